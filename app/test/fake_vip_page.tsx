import { useRoute } from '../src/widgets';

/** Stands in for the membership screen: shows the props it was pushed with and closes on "vip done". */
export function FakeVipPage(props: object) {
  const route = useRoute();
  return (
    <div>
      <pre data-testid="vip">{JSON.stringify(props)}</pre>
      <button onClick={() => route.pop()}>vip done</button>
    </div>
  );
}
