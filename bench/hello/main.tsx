// The smallest React page doing the home feed's visible job: fetch the feed, show its first hot poster.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Hello() {
  const [cover, setCover] = useState<string | null>(null);
  useEffect(() => {
    void fetch('./home.json')
      .then((r) => r.json())
      .then((j: { data: { hot: { cover: string }[] } }) => setCover(j.data.hot[0].cover));
  }, []);
  return (
    <main>
      <h2>热播推荐</h2>
      {cover && <img src={cover} alt="" width={120} height={160} />}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Hello />);
