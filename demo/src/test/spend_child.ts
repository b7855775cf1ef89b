// A second process spending from the same database, for the concurrency test.
import { join } from 'node:path';
import { openDb } from '../db/index.ts';
import { unlockDrama } from '../db/repos/coins.ts';
import { requestWithdrawal } from '../db/repos/promo.ts';
import { ApiFail } from '../envelope.ts';

type Job = { dataDir: string; userId: number; now: number; dramas: { id: number; title: string; price_coins: number }[]; withdraw: number };

// Takes a single job. The listener is in place before `ready` goes out below, so the parent can
// send as soon as it hears that.
process.once('message', (job: Job) => {
  const db = openDb(join(job.dataDir, 'demo.sqlite'));
  const outcome = { charged: 0, refused: 0, withdrawn: 0, withdrawRefused: 0 };
  for (const d of job.dramas) {
    try {
      outcome.charged += unlockDrama(db, job.userId, d, job.now).charged;
    } catch (e) {
      // Only the service's own refusals are counted; any other error, such as one from the
      // database, ends the child instead of passing as a refusal.
      if (!(e instanceof ApiFail)) throw e;
      outcome.refused++;
    }
  }
  try {
    requestWithdrawal(db, job.userId, { amount: job.withdraw, fee: 0, method: 'alipay', accountJson: '{}', accountText: 'x', remark: '' }, job.now);
    outcome.withdrawn++;
  } catch (e) {
    if (!(e instanceof ApiFail)) throw e;
    outcome.withdrawRefused++;
  }
  db.close();
  // Exiting from the send callback lets the outcome leave before the process ends.
  process.send!(outcome, () => process.exit(0));
});
process.send!('ready');
