// The shell: sign-in until the backend knows the session, then the pages under their tabs.
import { type FormEvent, useEffect, useState } from 'react';
import { readText } from '../models';
import { call, messageOf, setCsrfToken, whenSignedOut } from './api';
import css from './backoffice.module.css';
import { DevicesPage } from './DevicesPage';
import { RatePage } from './RatePage';
import { RefusedPage } from './RefusedPage';
import { ShiftsPage } from './ShiftsPage';
import { TariffsPage } from './TariffsPage';
import { TodayPage } from './TodayPage';

const kPages = [
  ['hoy', 'Hoy', TodayPage],
  ['turnos', 'Turnos', ShiftsPage],
  ['tarifas', 'Tarifas', TariffsPage],
  ['tasa', 'Tasa', RatePage],
  ['terminales', 'Terminales', DevicesPage],
  ['rechazados', 'Rechazados', RefusedPage],
] as const;

type PageId = (typeof kPages)[number][0];

function pageFromHash(): PageId {
  const id = window.location.hash.replace('#', '');
  return kPages.find(([p]) => p === id)?.[0] ?? 'hoy';
}

export function BackOffice() {
  const [state, setState] = useState<'checking' | 'out' | 'in' | 'newPassword'>('checking');
  const [notice, setNotice] = useState<string | null>(null);
  const [page, setPage] = useState<PageId>(pageFromHash);

  useEffect(() => {
    whenSignedOut((message) => {
      setNotice(message);
      setState('out');
    });
    call('session').then(
      (b) => {
        setCsrfToken(readText(b, 'csrfToken', ''));
        setState(b.mustSetPassword === true ? 'newPassword' : 'in');
      },
      () => setState('out'),
    );
    const onHash = () => setPage(pageFromHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  if (state === 'checking') return <div className={css.shell} />;
  if (state === 'out')
    return (
      <div className={css.shell}>
        <SignIn
          notice={notice}
          onSignedIn={(mustSetPassword) => {
            setNotice(null);
            setState(mustSetPassword ? 'newPassword' : 'in');
          }}
        />
      </div>
    );
  if (state === 'newPassword')
    return (
      <div className={css.shell}>
        <NewPassword onDone={() => setState('in')} />
      </div>
    );

  const Page = kPages.find(([p]) => p === page)?.[2] ?? TodayPage;
  const signOut = () => void call('signOut').finally(() => setState('out'));
  return (
    <div className={css.shell}>
      <header className={css.top}>
        <span className={css.brand}>Tavlo · Oficina</span>
        <button type="button" className={css.ghost} onClick={signOut}>
          Cerrar sesión
        </button>
      </header>
      <nav className={css.nav} aria-label="Secciones">
        {kPages.map(([id, title]) => (
          <button
            key={id}
            type="button"
            className={id === page ? css.tabActive : css.tab}
            aria-current={id === page ? 'page' : undefined}
            onClick={() => {
              window.location.hash = id;
              setPage(id);
            }}
          >
            {title}
          </button>
        ))}
      </nav>
      <main className={css.main}>
        <Page />
      </main>
    </div>
  );
}

function SignIn({
  notice,
  onSignedIn,
}: {
  notice: string | null;
  onSignedIn: (mustSetPassword: boolean) => void;
}) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    try {
      const b = await call('signIn', { body: { password } });
      setCsrfToken(readText(b, 'csrfToken', ''));
      onSignedIn(b.mustSetPassword === true);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className={`${css.card} ${css.signIn}`} onSubmit={(e) => void submit(e)}>
      <h1>Tavlo · Oficina</h1>
      {notice && <p className={css.error}>{notice}</p>}
      <label className={css.field}>
        Contraseña
        <input
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoFocus
        />
      </label>
      {error && (
        <p className={css.error} role="alert">
          {error}
        </p>
      )}
      <button type="submit" className={css.button} disabled={busy || password === ''}>
        Entrar
      </button>
    </form>
  );
}

// After the first start's one-time password, which is spent by that sign-in.
function NewPassword({ onDone }: { onDone: () => void }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (first !== second) {
      setError('Las contraseñas no coinciden');
      return;
    }
    try {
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
      <label className={css.field}>
        Nueva contraseña
        <input
          type="password"
          autoComplete="new-password"
          value={first}
          onChange={(e) => setFirst(e.target.value)}
        />
      </label>
      <label className={css.field}>
        Repítela
        <input
          type="password"
          autoComplete="new-password"
          value={second}
          onChange={(e) => setSecond(e.target.value)}
        />
      </label>
      {error && (
        <p className={css.error} role="alert">
          {error}
        </p>
      )}
      <button type="submit" className={css.button} disabled={first === ''}>
        Guardar
      </button>
    </form>
  );
}
