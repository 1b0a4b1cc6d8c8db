// The shell: sign-in until the backend knows the session, then the pages under their tabs.
import { useEffect, useState } from 'react';
import { readText } from '../models';
import { call, setCsrfToken, whenSignedOut } from './api';
import css from './backoffice.module.css';
import { DevicesPage } from './DevicesPage';
import { RatePage } from './RatePage';
import { RefusedPage } from './RefusedPage';
import { ShiftsPage } from './ShiftsPage';
import { NewPassword, SignIn } from './SignIn';
import { TariffsPage } from './TariffsPage';
import { TodayPage } from './TodayPage';

/**
 * Each row holds the hash id, the tab title and the page component. The const assertion keeps the
 * ids literal, so PageId follows from this table and a new row needs no other change.
 */
const kPages = [
  ['hoy', 'Hoy', TodayPage],
  ['turnos', 'Turnos', ShiftsPage],
  ['tarifas', 'Tarifas', TariffsPage],
  ['tasa', 'Tasa', RatePage],
  ['terminales', 'Terminales', DevicesPage],
  ['rechazados', 'Rechazados', RefusedPage],
] as const;

type PageId = (typeof kPages)[number][0];

/**
 * "#tasa" gives 'tasa'; an empty or unknown hash gives 'hoy', so the result is a listed page.
 */
function pageFromHash(): PageId {
  const id = window.location.hash.replace('#', '');
  return kPages.find(([p]) => p === id)?.[0] ?? 'hoy';
}

/**
 * Until the session call settles the state is 'checking' and only an empty shell is drawn, so a
 * signed-in operator does not see the sign-in form flash by.
 */
export function BackOffice() {
  const [state, setState] = useState<'checking' | 'out' | 'in' | 'newPassword'>('checking');
  const [notice, setNotice] = useState<string | null>(null);
  const [page, setPage] = useState<PageId>(pageFromHash);

  useEffect(() => {
    // Registered before the first call, so a sign-out reported during it already finds this
    // handler.
    whenSignedOut((message) => {
      setNotice(message);
      setState('out');
    });
    call('session').then(
      (b) => {
        // Stored before the state change mounts a page, so the token is in place for that page's
        // first calls.
        setCsrfToken(readText(b, 'csrfToken', ''));
        setState(b.mustSetPassword === true ? 'newPassword' : 'in');
      },
      () => setState('out'),
    );
    // Covers the browser's back button and a hash edited by hand.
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
            // Without this, an old notice would show again after a sign-out through the header
            // button, which sets none.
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
              // Changing the hash also fires hashchange, whose handler then sets the same page
              // again, to no effect.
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
