// Signing in, and setting the merchant's own password after the first start's one-time one.
import { type FormEvent, useState } from 'react';
import { readText } from '../models';
import { call, messageOf, setCsrfToken } from './api';
import css from './backoffice.module.css';
import { ErrorLine } from './parts';

/**
 * With current set, the browser is told to offer the saved password and the field takes the focus.
 * Without it, the field is announced as a new password, which lets a password manager suggest one.
 */
function PasswordField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  current?: boolean;
}) {
  return (
    <label className={css.field}>
      {props.label}
      <input
        type="password"
        autoComplete={props.current ? 'current-password' : 'new-password'}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        autoFocus={props.current}
      />
    </label>
  );
}

export function SignIn({
  notice,
  onSignedIn,
}: {
  notice: string | null;
  /**
   * Receives whether a password must still be set, so the parent can choose what to show next.
   */
  onSignedIn: (mustSetPassword: boolean) => void;
}) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Disables the button while a sign-in is under way, so a second click doesn't send another.
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    try {
      const b = await call('signIn', { body: { password } });
      // Must come before onSignedIn: every later non-GET call puts this token in its header, and
      // the next screen may send one at once.
      setCsrfToken(readText(b, 'csrfToken', ''));
      // Only a literal true counts; an absent member means no new password is needed.
      onSignedIn(b.mustSetPassword === true);
    } catch (err) {
      // A 401 ends up here as a message under the field, since call leaves the signed-out handler
      // alone for this route.
      setError(messageOf(err));
    } finally {
      // Runs after a failure too, so the button comes back for another try.
      setBusy(false);
    }
  };

  return (
    <form className={`${css.card} ${css.signIn}`} onSubmit={(e) => void submit(e)}>
      <h1>Tavlo · Oficina</h1>
      {notice && <p className={css.error}>{notice}</p>}
      <PasswordField label="Contraseña" value={password} onChange={setPassword} current />
      <ErrorLine text={error} />
      <button type="submit" className={css.button} disabled={busy || password === ''}>
        Entrar
      </button>
    </form>
  );
}

// After the first start's one-time password, which is spent by that sign-in.
export function NewPassword({ onDone }: { onDone: () => void }) {
  // The inputs are masked, so the password is asked for twice to catch a typing slip.
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Checked here because only one of the two is sent, so the backend couldn't notice a mismatch.
    if (first !== second) {
      setError('Las contraseñas no coinciden');
      return;
    }
    try {
      // Sent exactly as typed, spaces included, just as SignIn sends it.
      await call('setPassword', { body: { password: first } });
      onDone();
    } catch (err) {
      setError(messageOf(err));
    }
  };

  return (
    <form
      className={`${css.card} ${css.signIn}`}
      onSubmit={(e) => void submit(e)}
      aria-label="Nueva contraseña"
    >
      <h1>Fija tu contraseña</h1>
      <p className={css.label}>La contraseña de un solo uso ya no sirve: elige la de la oficina.</p>
      <PasswordField label="Nueva contraseña" value={first} onChange={setFirst} />
      <PasswordField label="Repítela" value={second} onChange={setSecond} />
      <ErrorLine text={error} />
      <button type="submit" className={css.button} disabled={first === ''}>
        Guardar
      </button>
    </form>
  );
}
