import type { BridgeMethods, SecretRoute } from '../bridge/types.ts';

export type EngineService = {
  methods: BridgeMethods;
  routes: SecretRoute[];
  close(): Promise<void>;
};

// Placeholder until the playback engine is built.
export function createEngineService(): EngineService {
  return { methods: {}, routes: [], close: async () => {} };
}
