// @vitest-environment jsdom
import '../../test-support/dom-setup';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeHostEachTest, makeScreenController, update } from '../test-support/test-controller';
import { PairingScreen } from './PairingScreen';

const host = fakeHostEachTest();

const scanButton = () => screen.getByRole('button', { name: 'ESCANEAR QR DE VINCULACIÓN' });
const codeButton = () => screen.getByRole('button', { name: 'Vincular por Código' });
const codeField = () => screen.getByLabelText('Código Manual (ej. ABCD-2345)');

describe('PairingScreen', () => {
  it('shows the hero header and a field that capitalises every character', async () => {
    const { controller } = await makeScreenController();
    render(<PairingScreen controller={controller} />);
    expect(screen.getByText('CRONÓMETRO · 58MM')).toBeInTheDocument();
    expect(screen.getByText('Entrada 58mm Offline en Sótano · Salida Exacta y Zaldi')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Tavlo' })).toHaveAttribute('src', 'assets/images/logo-dark.png');
    expect(codeField()).toHaveAttribute('autocapitalize', 'characters');
  });

  it('claims the typed text exactly as typed; an empty field shows the refusal', async () => {
    const { controller } = await makeScreenController();
    const claim = vi.spyOn(controller, 'claimPairing');
    render(<PairingScreen controller={controller} />);
    await userEvent.click(codeButton());
    expect(claim).toHaveBeenLastCalledWith('');
    expect(await screen.findByRole('alert')).toHaveTextContent('Escanea un QR o ingresa el código');

    // The error box stays while the operator edits the field.
    claim.mockResolvedValue(false);
    await userEvent.type(codeField(), ' abcd-2345 ');
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await userEvent.click(codeButton());
    expect(claim).toHaveBeenLastCalledWith(' abcd-2345 ');
    expect(codeField()).toHaveValue(' abcd-2345 ');
  });

  it('disables both buttons while syncing, whoever started it, and keeps the field editable', async () => {
    const { controller } = await makeScreenController();
    render(<PairingScreen controller={controller} />);
    update(controller, (c) => (c.syncing = true));
    expect(scanButton()).toBeDisabled();
    expect(codeButton()).toBeDisabled();
    expect(codeField()).toBeEnabled();
    update(controller, (c) => (c.syncing = false));
    expect(scanButton()).toBeEnabled();
    expect(codeButton()).toBeEnabled();
  });

  it('claims a scan trimmed, without copying it into the field', async () => {
    const { controller } = await makeScreenController();
    const claim = vi.spyOn(controller, 'claimPairing').mockResolvedValue(true);
    render(<PairingScreen controller={controller} />);
    host().scanAnswers.push('  tavlo://pair?token=abc  ');
    await userEvent.click(scanButton());
    expect(claim).toHaveBeenCalledWith('tavlo://pair?token=abc');
    expect(codeField()).toHaveValue('');
  });

  it.each([{ scan: null }, { scan: '   ' }])('ignores the scan $scan silently', async ({ scan }) => {
    const { controller } = await makeScreenController();
    update(controller, (c) => (c.errorMessage = 'Código inválido'));
    const claim = vi.spyOn(controller, 'claimPairing');
    render(<PairingScreen controller={controller} />);
    host().scanAnswers.push(scan);
    await userEvent.click(scanButton());
    await act(async () => {});
    expect(host().calls.some((c) => c.method === 'scanQrCode')).toBe(true);
    expect(claim).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent('Código inválido');
  });
});
