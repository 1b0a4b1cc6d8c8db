import type { ReactNode } from 'react';
import ui from './ui.module.css';

export function AppBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <header className={ui.appBar}>
      <h1 className={ui.appBarTitle}>{title}</h1>
      {children}
    </header>
  );
}
