import { describe, expect, it } from 'vitest';
import {
  BadStateError,
  ClockTamperException,
  errorText,
  FormatError,
  InvalidArgumentError,
  TimeApiException,
} from './errors';

describe('errors', () => {
  it.each([
    [new TimeApiException('Error abriendo ticket'), 'Error abriendo ticket'],
    [new ClockTamperException('Se detectó retroceso de reloj.'), 'Se detectó retroceso de reloj.'],
    [new InvalidArgumentError('Monto pre-pagado inválido'), 'Argumento inválido: Monto pre-pagado inválido'],
    [new FormatError('Fragmento QR Tavlo vacío'), 'Formato inválido: Fragmento QR Tavlo vacío'],
    [new BadStateError('El payload'), 'Estado inválido: El payload'],
    [new TypeError('x must be a number'), 'TypeError: x must be a number'],
    ['plain text', 'plain text'],
  ])('errorText(%s) is %j, the same as its text form', (e, text) => {
    expect(errorText(e)).toBe(text);
    expect(String(e)).toBe(text);
  });

  it('keeps the bare message in .message', () => {
    expect(new FormatError('Fragmento QR Tavlo vacío').message).toBe('Fragmento QR Tavlo vacío');
    expect(new InvalidArgumentError('m')).toBeInstanceOf(Error);
  });
});
