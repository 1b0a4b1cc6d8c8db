import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type StartedBackend } from './main';
import { testStoreFor } from './test-support/test-engine';

let root: string;
let started: StartedBackend;

// A raw request: fetch would normalise "/../" away before it reaches the server.
function rawGet(path: string): Promise<{ status: number; body: string; type: string | undefined }> {
  const { hostname, port } = new URL(started.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-static-'));
  const site = join(root, 'site');
  mkdirSync(join(site, 'assets'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html>app');
  mkdirSync(join(site, 'admin'));
  writeFileSync(join(site, 'admin', 'index.html'), '<!doctype html>office');
  writeFileSync(join(site, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(root, 'secret.txt'), 'TOP SECRET');
  symlinkSync(join(root, 'secret.txt'), join(site, 'leak.txt'));
  started = await startBackend({ port: 0, ...(await testStoreFor(join(root, 'data'))), staticDir: site });
});
afterAll(async () => {
  await started.close();
  rmSync(root, { recursive: true, force: true });
});

describe('static files', () => {
  it('serves files and falls back to index.html for app routes', async () => {
    expect(await rawGet('/assets/app-1a2b.js')).toMatchObject({
      status: 200,
      body: 'console.log(1)',
      type: 'text/javascript; charset=utf-8',
    });
    expect(await rawGet('/')).toMatchObject({ status: 200, body: '<!doctype html>app' });
    expect(await rawGet('/pos/exit?x=1')).toMatchObject({ status: 200, body: '<!doctype html>app' });
  });

  it("serves the back office's own page under /admin", async () => {
    for (const path of ['/admin', '/admin/', '/admin/#tasa', '/admin/anything'])
      expect(await rawGet(path)).toMatchObject({ status: 200, body: '<!doctype html>office' });
    expect(await rawGet('/administrar')).toMatchObject({ body: '<!doctype html>app' });
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/leak.txt',
    '/%00',
    '/%E0%A4%A',
  ])('never serves anything outside the folder for %s', async (path) => {
    const res = await rawGet(path);
    expect(res.body).not.toContain('TOP SECRET');
  });

  it('leaves /api to the routes', async () => {
    const res = await rawGet('/api/time/pos-setup');
    expect(JSON.parse(res.body)).toMatchObject({ ok: true });
  });
});
