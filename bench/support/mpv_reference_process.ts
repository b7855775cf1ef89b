// Entry of the reference player's process: one call in, its answer out, then exit.
import { runReference, type ReferenceCall } from './mpv_reference.ts';

process.once('message', (call: ReferenceCall) => {
  runReference(call).then(
    (value) => process.send?.({ ok: true, value }, () => process.exit(0)),
    (e: unknown) => process.send?.({ ok: false, error: e instanceof Error ? e.message : String(e) }, () => process.exit(1)),
  );
});
