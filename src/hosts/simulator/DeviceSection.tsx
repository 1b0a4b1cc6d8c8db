import { useEffect, useRef, useState } from 'react';
import type { TerminalSimulator } from './terminal-simulator';
import { useSimulator } from './use-simulator';
import { serverClockNote, type WorldClockLink } from './world-clock';
import css from './SimulatorPanel.module.css';

export function formatUptime(ms: number): string {
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

export function DeviceSection({
  sim,
  world,
}: {
  sim: TerminalSimulator;
  /** Where the backend's clock is moved with the device's; without it, nothing moves it. */
  world?: WorldClockLink;
}) {
  useSimulator(sim);
  const [, setSecond] = useState(0);
  const [clockNote, setClockNote] = useState<string | null>(null);
  const lastJump = useRef(0);
  useEffect(() => {
    const timer = setInterval(() => setSecond((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);

  // The terminal's clock jumps whatever the server answers; only the latest jump's answer is shown.
  const pass = (sec: number) => {
    sim.advanceClock(sec * 1000);
    const jump = ++lastJump.current;
    setClockNote(null);
    const moving = world === undefined ? Promise.resolve(false) : sim.world.advanceWith(world, sec);
    void moving.then((moved) => {
      if (jump === lastJump.current) setClockNote(serverClockNote(moved, sec));
    });
  };
  return (
    <section className={css.section} aria-labelledby="sim-device">
      <h2 id="sim-device">Dispositivo</h2>
      <dl className={css.facts}>
        <dt>Encendido</dt>
        <dd data-testid="sim-uptime">{formatUptime(sim.clock.peekMs())}</dd>
        <dt>Arranques</dt>
        <dd data-testid="sim-boot-count">{sim.clock.bootCount}</dd>
        <dt>ID</dt>
        <dd>{sim.clock.deviceId}</dd>
        <dt>Modelo</dt>
        <dd>{sim.deviceModel}</dd>
        <dt>Build</dt>
        <dd>
          {sim.build.versionName} ({sim.build.versionCode})
        </dd>
      </dl>
      <div className={css.row}>
        <button type="button" className={css.button} onClick={() => pass(15 * 60)}>
          +15 min
        </button>
        <button type="button" className={css.button} onClick={() => pass(60 * 60)}>
          +1 h
        </button>
        <button type="button" className={css.button} onClick={() => sim.reboot()}>
          Reiniciar terminal
        </button>
      </div>
      {clockNote !== null && (
        <p className={css.muted} role="status" data-testid="sim-server-clock">
          {clockNote}
        </p>
      )}
    </section>
  );
}
