// A start of its own process (run as another user by the tests): claims the folder, prints the outcome as one JSON line, and leaves.
import { claimInstance, InstanceError } from '../desktop/instance.ts';

const [dir, runtime] = process.argv.slice(2);
try {
  const claim = await claimInstance(dir, runtime ? { XDG_RUNTIME_DIR: runtime } : {});
  process.stdout.write(JSON.stringify(claim.first ? { first: true } : { first: false, answer: claim.answer }) + '\n');
  if (claim.first) await claim.release();
} catch (err) {
  process.stdout.write(JSON.stringify(err instanceof InstanceError ? { error: err.message } : { uncaught: String(err) }) + '\n');
}
process.exit(0);
