/** For tests: an S3-protocol server (s3rver) in this process, in a folder of its own, with a "photos" bucket. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export interface S3TestServer {
  /** The store's address as `NESTORA_S3_URL` takes it (bucket "photos", prefix "nestora"). */
  url: string;
  close(): Promise<void>;
}

export async function startS3TestServer(): Promise<S3TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: 'photos' }],
  });
  const { port } = await server.run();
  return {
    url: `http://S3RVER:S3RVER@127.0.0.1:${port}/photos/nestora`,
    close: async () => {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
