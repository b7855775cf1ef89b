import { hsl } from './colour.ts';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const FONTS = `'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif`;

/** Splits a title into lines of at most `per` characters, at most `max` lines. */
function lines(text: string, per: number, max: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length && out.length < max; i += per) out.push(chars.slice(i, i + per).join(''));
  if (chars.length > per * max) out[max - 1] = out[max - 1].slice(0, -1) + '…';
  return out;
}

/** A drama's cover: its title on its colour. Badges such as "VIP" are the app's to draw, not the picture's. */
export function coverSvg(d: { id: number; title: string; hue: number }): string {
  const rows = lines(d.title, 6, 4);
  const size = rows.length > 2 ? 34 : 40;
  const top = 190 - ((rows.length - 1) * size * 1.25) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${hsl(d.hue, 60, 48)}"/><stop offset="1" stop-color="${hsl(d.hue, 55, 14)}"/></linearGradient></defs>
<rect width="300" height="400" fill="url(#g)"/>
<circle cx="250" cy="60" r="90" fill="#fff" fill-opacity="0.08"/><circle cx="40" cy="360" r="70" fill="#000" fill-opacity="0.15"/>
${rows.map((r, i) => `<text x="150" y="${Math.round(top + i * size * 1.25)}" font-family="${FONTS}" font-size="${size}" font-weight="700" fill="#fff" text-anchor="middle">${esc(r)}</text>`).join('\n')}
<text x="150" y="306" font-family="${FONTS}" font-size="16" fill="#fff" fill-opacity="0.7" text-anchor="middle">Tamro短剧 · 剧 ${d.id}</text>
</svg>`;
}

export function bannerSvg(b: { title: string; tagLine: string; hue: number }): string {
  // The app prints the title across the banner's foot, so the picture leads with the tag line.
  const tag = lines(b.tagLine || b.title, 16, 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="380" viewBox="0 0 750 380">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(b.hue, 65, 45)}"/><stop offset="1" stop-color="${hsl((b.hue + 40) % 360, 60, 16)}"/></linearGradient></defs>
<rect width="750" height="380" fill="url(#g)"/>
<circle cx="640" cy="90" r="160" fill="#fff" fill-opacity="0.08"/><circle cx="560" cy="330" r="110" fill="#fff" fill-opacity="0.05"/>
${tag.map((r, i) => `<text x="48" y="${96 + i * 52}" font-family="${FONTS}" font-size="40" font-weight="800" fill="#fff">${esc(r)}</text>`).join('\n')}
<text x="48" y="${96 + tag.length * 52}" font-family="${FONTS}" font-size="24" fill="#fff" fill-opacity="0.75">《${esc(b.title)}》</text>
</svg>`;
}
