import { useRef, useState } from 'react';
import { errorText, toast } from '../toast';
import { useAlive } from '../use_alive';

const COUNTDOWN = 60;

function second(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1000));
}

/** Asks for an e-mail code through `onSend`, then refuses to ask again for 60 seconds. */
export function CodeButton({ onSend }: { onSend: () => Promise<unknown> }) {
  const alive = useAlive();
  const [left, setLeft] = useState(0);
  const [, setBusy] = useState(false);
  const leftRef = useRef(0);
  const busyRef = useRef(false);

  const _set = (n: number) => {
    leftRef.current = n;
    setLeft(n);
  };

  const _tap = async () => {
    if (leftRef.current >= 1 || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await onSend();
      if (!alive()) return;
      toast('验证码已发送，请查收邮件');
      _set(COUNTDOWN);
      // One-second waits rather than a deadline: time in the background counts only as the waits run.
      while (leftRef.current > 0 && alive()) {
        await second();
        if (alive()) _set(leftRef.current - 1);
      }
    } catch (e) {
      if (alive()) toast(errorText(e));
    } finally {
      if (alive()) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  };

  return (
    <button type="button" className="tm-codebtn" disabled={left >= 1} onClick={() => void _tap()}>
      {left < 1 ? '获取验证码' : `${left}s 后重发`}
    </button>
  );
}
