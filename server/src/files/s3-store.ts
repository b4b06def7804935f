/**
 * Photos in an S3-compatible object store (NESTORA_S3_URL), which several
 * server instances share. An object is `<prefix><folder>/<name>` with its
 * content type, and the digest of its download token as metadata.
 *
 * An object is never replaced: a new one is written only if none is there
 * (`If-None-Match: *`, which the store enforces where it supports it). For
 * stores that do not, a look beforehand keeps an object made before, and
 * this instance uploads one name at a time; only two instances uploading one
 * name at the same moment could then meet.
 */
import { Readable } from 'node:stream';
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3';
import type { FileStore, StoredObject, StoredStream } from './store.js';

type Sdk = typeof import('@aws-sdk/client-s3');

/** The S3 client library (some 20 MiB of memory), loaded only by a server that keeps its photos in S3. */
let sdk: Promise<Sdk> | undefined;
const loadSdk = (): Promise<Sdk> => (sdk ??= import('@aws-sdk/client-s3'));

/** Where the store is: the endpoint, the bucket and a prefix, with the credentials. */
export interface S3Location {
  endpoint: string;
  region: string;
  bucket: string;
  prefix: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/**
 * Reads `https://KEY:SECRET@host[:port]/bucket[/prefix][?region=…]` (the
 * key and secret URL-encoded); throws a message naming what is wrong.
 */
export function s3Location(text: string): S3Location {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error('NESTORA_S3_URL must be an address such as https://KEY:SECRET@s3.example.org/bucket');
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error('NESTORA_S3_URL must start with https:// (or http:// for a store on your own network)');
  const [bucket = '', ...rest] = u.pathname.split('/').filter((s) => s !== '');
  if (!bucket) throw new Error('NESTORA_S3_URL must name the bucket as its path: https://KEY:SECRET@host/bucket');
  if (!u.username || !u.password)
    throw new Error('NESTORA_S3_URL must carry the access key and secret: https://KEY:SECRET@host/bucket');
  return {
    endpoint: `${u.protocol}//${u.host}`,
    region: u.searchParams.get('region') ?? 'us-east-1',
    bucket,
    prefix: rest.length ? rest.join('/') + '/' : '',
    accessKeyId: decodeURIComponent(u.username),
    secretAccessKey: decodeURIComponent(u.password),
  };
}

const TOKEN_HASH = 'token-hash';

function status(s3: Sdk, err: unknown): number | undefined {
  return err instanceof s3.S3ServiceException ? err.$metadata.httpStatusCode : undefined;
}

export class S3FileStore implements FileStore {
  /**
   * The library and the clients, once loaded. Downloads have a client of their own: a download holds
   * its connection to the store until its client has read it, so downloads held by slow readers would
   * otherwise take the pool's 50 connections and every upload and removal would wait behind them. How
   * many downloads are under way at once is bounded by the route (its download slots).
   */
  private readonly ready: Promise<{ s3: Sdk; client: S3Client; reader: S3Client }>;
  /** The last upload under way of each name: this instance's uploads of one name go one after another. */
  private readonly creating = new Map<string, Promise<unknown>>();

  constructor(private readonly at: S3Location) {
    const config: S3ClientConfig = {
      endpoint: at.endpoint,
      region: at.region,
      // Bucket in the path: what every S3-compatible store understands.
      forcePathStyle: true,
      credentials: { accessKeyId: at.accessKeyId, secretAccessKey: at.secretAccessKey },
      // Checksums only where the protocol requires them: not every S3-compatible store knows the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    };
    this.ready = loadSdk().then((s3) => ({
      s3,
      client: new s3.S3Client(config),
      reader: new s3.S3Client({
        ...config,
        requestHandler: { httpAgent: { maxSockets: Infinity }, httpsAgent: { maxSockets: Infinity } },
      }),
    }));
  }

  private key(folder: string, name: string): string {
    return `${this.at.prefix}${folder}/${name}`;
  }

  create(folder: string, name: string, bytes: Buffer, contentType: string, tokenHash: string | null): Promise<string> {
    const id = `${folder}/${name}`;
    const run = (this.creating.get(id) ?? Promise.resolve()).then(() =>
      this.createNow(folder, name, bytes, contentType, tokenHash),
    );
    const tail = run.catch(() => undefined);
    this.creating.set(id, tail);
    void tail.then(() => {
      if (this.creating.get(id) === tail) this.creating.delete(id);
    });
    return run;
  }

  private async createNow(
    folder: string,
    name: string,
    bytes: Buffer,
    contentType: string,
    tokenHash: string | null,
  ): Promise<string> {
    const { s3, client } = await this.ready;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 0; n < 100; n++) {
      const candidate = n === 0 ? name : `${stem}-${n}${ext}`;
      if (await this.exists(folder, candidate)) continue;
      try {
        await client.send(
          new s3.PutObjectCommand({
            Bucket: this.at.bucket,
            Key: this.key(folder, candidate),
            Body: bytes,
            ContentType: contentType,
            Metadata: tokenHash === null ? {} : { [TOKEN_HASH]: tokenHash },
            IfNoneMatch: '*',
          }),
        );
        return candidate;
      } catch (err) {
        // Another writer got the name first.
        if (status(s3, err) === 412 || status(s3, err) === 409) continue;
        throw err;
      }
    }
    throw new Error(`no free name for ${folder}/${name}`);
  }

  async putFixed(folder: string, name: string, bytes: Buffer, contentType: string): Promise<void> {
    const { s3, client } = await this.ready;
    await client.send(
      new s3.PutObjectCommand({
        Bucket: this.at.bucket,
        Key: this.key(folder, name),
        Body: bytes,
        ContentType: contentType,
      }),
    );
  }

  async get(folder: string, name: string): Promise<StoredObject | undefined> {
    const { s3, client } = await this.ready;
    try {
      const r = await client.send(new s3.GetObjectCommand({ Bucket: this.at.bucket, Key: this.key(folder, name) }));
      const bytes = Buffer.from(await r.Body!.transformToByteArray());
      return {
        bytes,
        contentType: r.ContentType ?? 'application/octet-stream',
        tokenHash: r.Metadata?.[TOKEN_HASH] ?? null,
      };
    } catch (err) {
      if (status(s3, err) === 404) return undefined;
      throw err;
    }
  }

  async open(folder: string, name: string): Promise<StoredStream | undefined> {
    const { s3, reader } = await this.ready;
    try {
      const r = await reader.send(new s3.GetObjectCommand({ Bucket: this.at.bucket, Key: this.key(folder, name) }));
      const body = r.Body;
      if (!(body instanceof Readable)) throw new Error(`the store answered ${folder}/${name} without a body`);
      if (r.ContentLength === undefined) {
        body.destroy();
        throw new Error(`the store answered ${folder}/${name} without its length`);
      }
      return {
        body,
        size: r.ContentLength,
        contentType: r.ContentType ?? 'application/octet-stream',
        tokenHash: r.Metadata?.[TOKEN_HASH] ?? null,
      };
    } catch (err) {
      if (status(s3, err) === 404) return undefined;
      throw err;
    }
  }

  async remove(folder: string, name: string): Promise<void> {
    const { s3, client } = await this.ready;
    // S3 answers a removal of a missing object as done.
    await client.send(new s3.DeleteObjectCommand({ Bucket: this.at.bucket, Key: this.key(folder, name) }));
  }

  close(): void {
    // A library that never loaded has no client to close.
    this.ready
      .then(({ client, reader }) => {
        client.destroy();
        reader.destroy();
      })
      .catch(() => undefined);
  }

  private async exists(folder: string, name: string): Promise<boolean> {
    const { s3, client } = await this.ready;
    try {
      await client.send(new s3.HeadObjectCommand({ Bucket: this.at.bucket, Key: this.key(folder, name) }));
      return true;
    } catch (err) {
      if (status(s3, err) === 404) return false;
      throw err;
    }
  }
}
