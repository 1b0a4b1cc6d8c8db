// "Terminales": the paired devices with their role, till, last contact and the event numbers that
// never arrived; revocation (confirmed, and it rotates the merchant's offline key); new pairing
// codes with their links and a QR code to scan.
import { type FormEvent, useEffect, useState } from 'react';
import { toString as qrSvg } from 'qrcode';
import { call, messageOf } from './api';
import css from './backoffice.module.css';
import { DataTable, ErrorLine } from './parts';
import { veTime } from './format';
import { useLoad } from './use-load';

/**
 * The 'devices' answer is cast to this shape, not checked at run time, so these names must match
 * the JSON the backend sends. A member renamed on one side only still compiles.
 */
interface Device {
  id: string;
  role: string;
  cajaName: string;
  deviceModel: string | null;
  lastSeenSec: number | null;
  /**
   * Null means the device is still active: the status column reads "Activa" and the revoke button
   * is offered. Any number, even 0, counts as revoked.
   */
  revokedAtSec: number | null;
  /**
   * Inclusive first and last event numbers of each gap. A single lost event has both ends equal,
   * as in [4, 4].
   */
  missingSeqs: [number, number][];
}

/**
 * Writes a one-number gap as that number and a longer one as a range: [[3, 3], [7, 9]] gives "3,
 * 7-9". No gaps gives "-", so the cell is not left blank.
 */
const gapsText = (gaps: readonly [number, number][]) =>
  gaps.length === 0 ? '-' : gaps.map(([a, b]) => (a === b ? String(a) : `${a}-${b}`)).join(', ');

export function DevicesPage() {
  const { data, error, reload } = useLoad('devices');
  // The device whose confirmation dialog is open; null keeps the dialog closed. Holding the whole
  // device gives the dialog its name and revoke its id.
  const [confirming, setConfirming] = useState<Device | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Empty until the first load answers, so the table shows just its headers in the meantime.
  const devices = (data?.devices ?? []) as Device[];

  // Runs only from the dialog's confirm button; the button in the table row merely opens the
  // dialog.
  const revoke = async (d: Device) => {
    // The dialog closes before the request starts, so its button can't send the same revocation
    // twice. The device is passed in as an argument, so clearing the state doesn't lose it.
    setConfirming(null);
    try {
      await call('revokeDevice', { id: d.id });
      setNotice(`"${d.cajaName}" revocada; la llave offline del comercio se rotó.`);
      // The list is not patched locally. Reading it again is what turns the row to "Revocada" and
      // removes its button.
      reload();
    } catch (err) {
      // A failure shares the notice line with the success text, so each outcome replaces the one
      // before.
      setNotice(messageOf(err));
    }
  };

  return (
    <>
      <section className={css.card}>
        <h2>Terminales</h2>
        {error && <p className={css.error}>{error}</p>}
        {notice && <p className={css.notice}>{notice}</p>}
        <DataTable headers={['Caja', 'Rol', 'Último contacto', 'Eventos faltantes', 'Estado', '']}>
          {devices.map((d) => (
            <tr key={d.id} data-device={d.cajaName}>
              <td>{d.cajaName}</td>
              <td>{d.role === 'POS' ? 'Caja (POS)' : 'Barrera'}</td>
              <td>{veTime(d.lastSeenSec)}</td>
              <td>{gapsText(d.missingSeqs)}</td>
              <td>{d.revokedAtSec === null ? 'Activa' : `Revocada ${veTime(d.revokedAtSec)}`}</td>
              <td>
                {d.revokedAtSec === null && (
                  <button type="button" className={css.ghost} onClick={() => setConfirming(d)}>
                    Revocar
                  </button>
                )}
              </td>
            </tr>
          ))}
        </DataTable>
      </section>
      <PairingCodeCard onMade={reload} />
      {confirming && (
        <div className={css.dialogBackdrop}>
          <div className={css.dialog} role="alertdialog" aria-modal="true" aria-labelledby="revoke-title">
            <h2 id="revoke-title">¿Revocar "{confirming.cajaName}"?</h2>
            <p>
              Deja de funcionar desde su próxima conexión. La llave offline del comercio se rota: las demás
              terminales la reciben en su próxima actualización.
            </p>
            <div className={css.row}>
              <button type="button" className={css.dangerButton} onClick={() => void revoke(confirming)}>
                Revocar
              </button>
              <button type="button" className={css.ghost} onClick={() => setConfirming(null)}>
                Cancelar
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}

/**
 * Asks for a code and shows it as text, link and QR. onMade tells the page a code now exists; the
 * page passes its reload.
 */
function PairingCodeCard({ onMade }: { onMade: () => void }) {
  const [role, setRole] = useState('POS');
  const [cajaName, setCajaName] = useState('');
  // The last code made. A failed request leaves it alone, so an earlier code stays on screen
  // beside the error.
  const [made, setMade] = useState<{ code: string; link: string; appLink: string } | null>(null);
  const [qr, setQr] = useState('');
  const [error, setError] = useState<string | null>(null);

  // Encoding is asynchronous, so the QR is drawn after the code and link are already shown. Each
  // success stores a new object, which runs this effect again.
  useEffect(() => {
    if (!made) return;
    // Cleared by the cleanup when a newer code replaces this one or the card unmounts. An encoding
    // that finishes late is then dropped, and the QR can't end up showing an older link than the
    // text beside it.
    let live = true;
    void qrSvg(made.link, { type: 'svg', margin: 1 }).then((svg) => live && setQr(svg));
    return () => {
      live = false;
    };
  }, [made]);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    setError(null);
    try {
      const b = await call('pairingCode', { body: { role, cajaName } });
      setMade({ code: String(b.code), link: String(b.link), appLink: String(b.appLink) });
      onMade();
    } catch (err) {
      setError(messageOf(err));
    }
  };

  return (
    <form className={css.card} onSubmit={(e) => void submit(e)} aria-label="Código de vinculación">
      <h2>Vincular una terminal</h2>
      <div className={css.form}>
        <label className={css.field}>
          Rol
          <select value={role} onChange={(e) => setRole(e.target.value)}>
            <option value="POS">Caja (POS)</option>
            <option value="SCANNER">Barrera (SCANNER)</option>
          </select>
        </label>
        <label className={css.field}>
          Nombre de la caja
          <input value={cajaName} onChange={(e) => setCajaName(e.target.value)} maxLength={60} />
        </label>
        <button type="submit" className={css.button}>
          Nuevo código
        </button>
      </div>
      <ErrorLine text={error} />
      {made && (
        <div className={css.row} data-pairing>
          {/* The SVG comes from the QR encoder, from a link the backend made. */}
          <div className={css.qr} dangerouslySetInnerHTML={{ __html: qr }} />
          <div>
            <p>
              Código: <strong data-code>{made.code}</strong> (sirve una vez)
            </p>
            <p className={css.mono}>{made.link}</p>
            <p>
              <a href={made.appLink} target="_blank" rel="noreferrer">
                Abrir la terminal web con este código
              </a>
            </p>
          </div>
        </div>
      )}
    </form>
  );
}
