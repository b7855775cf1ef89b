export type DemoOptions = {
  /** 0 picks a free port. */
  port: number;
  /** Where the database lives; kept between runs. */
  dataDir: string;
  /** Where generated media is cached; shared between data folders. */
  mediaDir?: string;
  log?: boolean;
};

export type DemoServer = {
  /** e.g. http://127.0.0.1:5173/api */
  baseUrl: string;
  close(): Promise<void>;
};

// Placeholder until the demo service is built.
export async function startDemo(_opts: DemoOptions): Promise<DemoServer> {
  throw new Error('演示服务尚未就绪');
}
