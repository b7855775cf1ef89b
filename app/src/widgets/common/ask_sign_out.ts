import { confirmDialog } from '../dialog';

/** Signing out drops the session on this device, so it is asked once before it happens. */
export function askSignOut(): Promise<boolean> {
  return confirmDialog({ title: '确定退出登录？', cancel: '取消', ok: '退出' });
}
