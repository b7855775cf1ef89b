import { useRoute } from '../src/widgets';

/** Stands in for the membership screen: shows the props it was pushed with and closes on "vip done", or as after a payment on "vip paid". */
export function FakeVipPage(props: object) {
  const route = useRoute();
  return (
    <div>
      <pre data-testid="vip">{JSON.stringify(props)}</pre>
      <button onClick={() => route.pop()}>vip done</button>
      <button onClick={() => route.pop(true)}>vip paid</button>
    </div>
  );
}
