import type { Engine } from './types';
import type { Rpc } from './rpc';

// Placeholder until the engine is built: every player fails to open.
export function bridgeEngine(_rpc: Rpc): Engine {
  return {
    create() {
      throw new Error('视频加载失败');
    },
  };
}
