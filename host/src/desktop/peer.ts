// Who is at the other end of a Unix socket, as the kernel says (SO_PEERCRED): Node has no call for it.
import type { Socket } from 'node:net';
import koffi from 'koffi';

const SOL_SOCKET = 1;
const SO_PEERCRED = 17;
/** struct ucred: pid, uid, gid, four bytes each. */
const UCRED_BYTES = 12;

type GetSockOpt = (fd: number, level: number, name: number, value: Buffer, length: number[]) => number;
let getsockopt: GetSockOpt | null = null;

function libcGetsockopt(): GetSockOpt {
  getsockopt ??= koffi.load('libc.so.6').func('int getsockopt(int fd, int level, int name, _Out_ uint8_t *value, _Inout_ uint32_t *length)') as GetSockOpt;
  return getsockopt;
}

/** The user id of the process at the other end of a connected Unix socket, or null when it cannot be told. */
export function peerUid(socket: Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) return null;
  try {
    const cred = Buffer.alloc(UCRED_BYTES);
    const length = [UCRED_BYTES];
    if (libcGetsockopt()(fd, SOL_SOCKET, SO_PEERCRED, cred, length) !== 0 || length[0] < UCRED_BYTES) return null;
    return cred.readUInt32LE(4);
  } catch {
    return null;
  }
}
