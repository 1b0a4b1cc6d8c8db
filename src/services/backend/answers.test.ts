import { describe, expect, it } from 'vitest';
import { TimeApiException } from '../../models';
import { authHeaders, isAlreadyExited, isSuccess, refusalError, refusalMessage, type BackendAnswer } from '.';

const a = (status: number, body: Record<string, unknown>): BackendAnswer => ({ status, body });

describe('isSuccess', () => {
  it.each([
    [a(200, { ok: true }), true],
    [a(399, { ok: true }), true],
    [a(200, { ok: 'true' }), false],
    [a(200, { ok: 1 }), false],
    [a(200, {}), false],
    [a(500, { ok: true }), false],
    [a(400, { ok: true }), false],
  ])('%j → %s', (answer, expected) => expect(isSuccess(answer)).toBe(expected));
});

describe('refusalMessage', () => {
  it.each([
    [{ error: 'Código vencido' }, 'Código vencido'],
    [{ error: 42 }, '42'],
    [{ error: { detail: 'x' } }, '{"detail":"x"}'],
    [{ code: 'EXPIRED' }, 'Error vinculando dispositivo'],
    [{ error: null }, 'Error vinculando dispositivo'],
    [{ error: '  ' }, 'Error vinculando dispositivo'],
  ])('%j → %s', (body, expected) => {
    expect(refusalMessage(a(400, body), 'Error vinculando dispositivo')).toBe(expected);
  });

  it('raises as a TimeApiException that prints as its message only', () => {
    const e = refusalError(a(409, { error: 'Ya salió' }), 'x');
    expect(e).toBeInstanceOf(TimeApiException);
    expect(String(e)).toBe('Ya salió');
  });
});

describe('isAlreadyExited and authHeaders', () => {
  it('needs both the 409 and the code', () => {
    expect(isAlreadyExited(a(409, { code: 'ALREADY_EXITED' }))).toBe(true);
    expect(isAlreadyExited(a(400, { code: 'ALREADY_EXITED' }))).toBe(false);
    expect(isAlreadyExited(a(409, { code: 'OTHER' }))).toBe(false);
  });

  it('has exactly the two headers', () => {
    expect(authHeaders('t')).toEqual({ 'Content-Type': 'application/json', 'X-Device-Token': 't' });
  });
});
