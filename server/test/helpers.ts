import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import S3rver from 's3rver';
import { build as buildApp, type BuildOptions } from '../src/app';
import type { Engine } from '../src/db/database';
import type { PhotoStoreSettings } from '../src/store/settings';

/**
 * The engine this run of the file tests: SQLite, or PostgreSQL in the jest project that sets
 * TEST_ENGINE (its runs are skipped by name when TEST_DATABASE_URL names no cluster).
 */
export const engine: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const made: string[] = [];

/** A fresh folder, removed once the test file is done. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-server-'));
  made.push(dir);
  return dir;
}

// On PostgreSQL each data folder stands for a database of its own, made at its first use: a fresh
// folder is a fresh database, and building again on the same folder (a restart) finds the same data.
const databases = new Map<string, Promise<string>>();
let serial = 0;

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** The database URL that stands for this data folder on PostgreSQL runs; undefined on SQLite. */
export function databaseUrlFor(dataDir: string): Promise<string> | undefined {
  if (engine !== 'postgres') return undefined;
  const cluster = process.env.TEST_DATABASE_URL;
  if (!cluster) throw new Error('TEST_DATABASE_URL is not set');
  let url = databases.get(dataDir);
  if (!url) {
    serial += 1;
    const name = `tarvo_test_${process.pid}_${serial}_${Math.random().toString(36).slice(2, 8)}`;
    url = admin(`CREATE DATABASE ${name}`).then(() => {
      const address = new URL(cluster);
      address.pathname = `/${name}`;
      return address.toString();
    });
    databases.set(dataDir, url);
  }
  return url;
}

/** The server on the engine of this run; every server test builds through here. */
export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  // '' rather than nothing on SQLite, so a DATABASE_URL in the developer's shell is not used instead.
  return buildApp({ ...opts, databaseUrl: opts.databaseUrl ?? (await databaseUrlFor(opts.dataDir)) ?? '' });
}

afterAll(async () => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  const urls = await Promise.allSettled([...databases.values()]);
  databases.clear();
  for (const url of urls)
    if (url.status === 'fulfilled')
      await admin(`DROP DATABASE IF EXISTS ${new URL(url.value).pathname.slice(1)} WITH (FORCE)`);
});

/** A mutable clock for the app, so tests can move time forward. */
export function testClock(start = Date.parse('2026-03-01T10:00:00Z')) {
  let t = start;
  return { now: () => new Date(t), advance: (ms: number) => (t += ms) };
}

// Real HTTP on a loopback port (light-my-request's ESM dependencies don't load under this jest setup).
const bases = new WeakMap<FastifyInstance, string>();

export async function makeApp(opts: Partial<BuildOptions> = {}): Promise<FastifyInstance> {
  const app = await build({ ...opts, dataDir: opts.dataDir ?? tempDir() });
  bases.set(app, await app.listen({ port: 0, host: '127.0.0.1' }));
  return app;
}

export const baseOf = (app: FastifyInstance) => bases.get(app)!;

export interface Reply {
  statusCode: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export async function send(
  app: FastifyInstance,
  route: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  const res = await fetch(`${baseOf(app)}/api/${route}`, {
    method: init.method ?? 'POST',
    headers: init.headers,
    body: init.body,
  });
  const text = await res.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`);
  }
  return { statusCode: res.status, headers: res.headers, body };
}

export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

let nextAddress = 0;
/** A different caller address per request, so per-address limits only bite in the tests about them. */
const freshAddress = () => {
  nextAddress += 1;
  return `10.${(nextAddress >> 16) & 255}.${(nextAddress >> 8) & 255}.${nextAddress & 255}`;
};

/** A form POST as the app sends it; `address` poses as the caller's address through X-Forwarded-For. */
export async function post(
  app: FastifyInstance,
  route: string,
  fields: Record<string, string>,
  token?: string,
  address?: string,
): Promise<Reply> {
  return send(app, route, {
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      'x-forwarded-for': address ?? freshAddress(),
    },
    body: form(fields),
  });
}

let counter = 0;
/** Registers a fresh account and returns its phone and token. */
export async function register(app: FastifyInstance, name = 'بائع تجريبي', phone?: string) {
  counter += 1;
  const typed = phone ?? `05${String(50000000 + counter).padStart(8, '0')}`;
  const res = await post(app, 'login_register.php', {
    phone: typed,
    password: 'secret123',
    name,
    action: 'register',
  });
  if (res.body.status !== 'success') throw new Error(`register failed: ${JSON.stringify(res.body)}`);
  return { phone: typed, token: res.body.token as string };
}

export async function jpeg(width = 64, height = 48, hue = 0): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: hue, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();
}

export const dataUri = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

export async function listingFields(phone: string, overrides: Record<string, string> = {}) {
  return {
    id: '',
    make: 'Renault (رينو)',
    model: 'Clio 4',
    year: '2019',
    price: '250',
    image: [dataUri(await jpeg()), dataUri(await jpeg(50, 50, 200))].join('|'),
    location: '16-الجزائر',
    fuel: 'diesel',
    transmission: 'manuelle',
    mileage: '',
    engine: '',
    color: '',
    description: 'سيارة نظيفة',
    sellerName: 'بائع تجريبي',
    sellerPhone: phone,
    action: 'add',
    ...overrides,
  };
}

export async function getCars(app: FastifyInstance) {
  const res = await fetch(`${baseOf(app)}/api/get_cars.php`);
  return ((await res.json()) as { data: Record<string, unknown>[] }).data;
}

/** An S3-protocol server in this process (s3rver, on a loopback port) with one empty bucket. */
export async function s3Server(bucket = 'tarvo-photos') {
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: tempDir(),
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const settings: PhotoStoreSettings = {
    bucket,
    endpoint,
    region: 'us-east-1',
    // s3rver's own keys.
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
  };
  return { endpoint, bucket, settings, close: () => server.close() };
}

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  output: () => string;
  /** kill -9, resolved once the process is gone. */
  kill: () => Promise<void>;
}

/**
 * The real server in a process of its own (node with tsx as a loader, so SIGKILL hits the server
 * itself), on DATA_DIR `dataDir` and this run's engine, with `env` on top of this process's.
 */
export async function serverProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const databaseUrl = await databaseUrlFor(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: path.resolve(__dirname, '../..'),
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 90_000);
    const look = () => {
      const match = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve(match[1]);
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  const kill = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  return { child, base, output: () => out, kill };
}
