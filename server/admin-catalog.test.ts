// The rate, tariff and admin-token commands on a real database, as an operator runs them.
import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { authenticateAdmin } from './admin-auth';
import { listTariffs } from './catalog';
import { rateHistory } from './rate';
import { adminEnv } from './test-support/admin-rig';
import { createFixture, type Fixture } from './test-support/backend-fixture';
import { onTestFinished } from 'vitest';

/**
 * Each test gets its own backend, disposed when the test finishes, even a failed one. `admin` runs
 * one command against that backend's environment and resolves to the text it would show; a refused
 * command rejects instead.
 */
async function fixture(): Promise<{ f: Fixture; admin: (...argv: string[]) => Promise<string> }> {
  const f = await createFixture();
  onTestFinished(() => f.dispose());
  return { f, admin: (...argv) => runAdmin(argv, adminEnv(f)) };
}

describe('admin rate', () => {
  it('sets the rate, records who and when, and the state answer reads it at once', async () => {
    const { f, admin } = await fixture();
    const pos = await f.pair('POS');
    // The 36.5 shown as the earlier rate has no history row: it applies before any rate is set,
    // which is why the history below holds just two entries.
    expect(await admin('rate', '36.75', '--by', 'Ana')).toContain('Bs 36.75 por dólar (antes 36.5) por Ana');
    await admin('rate', '37.123456');
    // Newest first, and toMatchObject also checks the array's length. The change made without --by
    // still records some operator name, which depends on the environment, so the test asks for a
    // string only.
    expect(await rateHistory(f.backend.db, f.merchantId)).toMatchObject([
      { rate: 37.123456, setBy: expect.any(String) },
      { rate: 36.75, setBy: 'Ana' },
    ]);
    expect(await admin('rate')).toMatch(/Tasa vigente: Bs 37\.123456[\s\S]*36\.75 +Ana/);
    // Asked of the backend that was already running when the commands wrote, so a rate cached at
    // its start would fail here.
    const state = await f.call('GET', `/api/time/state?merchantId=${f.merchantId}`, undefined, pos.token);
    expect(state.body.bcvRate).toBe(37.123456);
  });

  // The zeros are well-formed numbers refused for their value; a sign, a comma, an exponent or NaN
  // is refused for its form. 36.1234567 has seven decimals, one too many.
  it.each([
    ['0', 'mayor que 0'],
    ['0.000', 'mayor que 0'],
    ['-1', 'punto decimal'],
    ['NaN', 'punto decimal'],
    ['36,50', 'punto decimal'],
    ['1e3', 'punto decimal'],
    ['36.1234567', '6 decimales'],
  ])('refuses %s', async (typed, needle) => {
    const { f, admin } = await fixture();
    await expect(admin('rate', typed)).rejects.toThrow(needle);
    expect(await rateHistory(f.backend.db, f.merchantId)).toEqual([]);
  });
});

describe('admin tariffs', () => {
  it('adds, edits and retires; a retired index is never handed out again', async () => {
    const { f, admin } = await fixture();
    // The fixture starts with tariffs 1 and 2, so the first one added gets index 3.
    expect(
      await admin('tariff-add', '--name', 'Motos', '--base-price-cents', '100', '--daily-cap-cents', 'none'),
    ).toMatch(/^3 .*Motos .*\$1\.00 .*activa$/m);
    // A new name is changed in place; a new price is a new version under a new index, and the old
    // one, retired, keeps pricing the tickets issued under it.
    await admin('tariff-edit', '3', '--name', 'Motos y bicis');
    await admin('tariff-edit', '3', '--base-price-cents', '150', '--lost-ticket-fee-cents', '900');
    // The rename left index 3 in place; the price change then retired it at its old $1.00 and
    // opened index 4.
    expect(await admin('tariffs')).toMatch(/^3 .*Motos y bicis .*\$1\.00 .*retirada$/m);
    await admin('tariff-retire', '4');
    // Version 4 took over the name from 3, with 150 and 900 cents shown as $1.50 and $9.00.
    expect(await admin('tariffs')).toMatch(/^4 .*Motos y bicis .*\$1\.50 .*\$9\.00 +retirada$/m);
    // The next tariff skips the retired indexes.
    await admin('tariff-add', '--name', 'Bicis');
    const tariffs = await listTariffs(f.backend.db, f.merchantId);
    expect(tariffs.map((t) => [t.shortIdx, t.name, t.active])).toEqual([
      [1, 'Estacionamiento por hora', true],
      [2, 'Mesas por minuto', true],
      [3, 'Motos y bicis', false],
      [4, 'Motos y bicis', false],
      [5, 'Bicis', true],
    ]);
    // Asking for a retired index outright is refused too, not only skipped when one is picked
    // automatically.
    await expect(admin('tariff-add', '--name', 'Otra', '--short-idx', '3')).rejects.toThrow(
      'ya es de otra tarifa',
    );
  });

  // A warning, not a refusal: the command resolves and names the stations assigned to tariff 2.
  it('warns when stations still issue under a tariff it retires', async () => {
    const { admin } = await fixture();
    expect(await admin('tariff-retire', '2')).toContain('Mesa 1, Mesa 2, Mesa 3, Mesa 4');
  });

  // Each row is the argument list and a piece of the expected message. 2.5 is no whole number, so
  // it travels on as text and is refused by the tariff check; --short-idx is an option of
  // tariff-add only.
  it.each([
    [['tariff-add', '--base-price-cents', '100'], 'falta el nombre'],
    [['tariff-add', '--name', 'X', '--base-block-sec', '0'], 'entero de 1'],
    [['tariff-add', '--name', 'X', '--overtime-step-cents', '2.5'], 'entero de 0'],
    [['tariff-add', '--name', 'X', '--color', 'rojo'], 'Opción desconocida'],
    [['tariff-edit', '1', '--short-idx', '7'], 'Opción desconocida'],
    [['tariff-edit', '1'], 'Nada que cambiar'],
    [['tariff-edit', '99', '--name', 'X'], 'Tarifa no encontrada'],
    [['tariff-retire'], 'Falta la tarifa'],
  ])('refuses %j', async (argv, needle) => {
    const { f, admin } = await fixture();
    // The lists before and after must match, so a refusal may not leave a half-made change behind.
    const before = await listTariffs(f.backend.db, f.merchantId);
    await expect(admin(...argv)).rejects.toThrow(needle);
    expect(await listTariffs(f.backend.db, f.merchantId)).toEqual(before);
  });
});

describe('admin admin-token', () => {
  it('shows the token once, keeps only its hash, and revokes it', async () => {
    const { f, admin } = await fixture();
    // The token stands alone on a line indented by two spaces; the capture takes it whole, id and
    // secret.
    const token = /^ {2}(adm_\S+)$/m.exec(await admin('admin-token', '--by', 'Ana'))?.[1] as string;
    expect(await authenticateAdmin(f.backend.db, token)).toMatchObject({ merchantId: f.merchantId });
    // Every column of the table is searched, but only for the part after the dot: the id before it
    // is stored as plain text.
    const stored = JSON.stringify(await f.backend.db.all('SELECT * FROM admin_tokens'));
    expect(stored).not.toContain(token.split('.')[1]);
    // Revoking takes the id alone, so an operator needs no copy of the secret.
    await admin('admin-token', '--revoke', token.split('.')[0]);
    expect(await authenticateAdmin(f.backend.db, token)).toBeNull();
    // A second revocation finds no live row to update, and that is reported as an error.
    await expect(admin('admin-token', '--revoke', token.split('.')[0])).rejects.toThrow('No hay un token');
  });
});
