// @vitest-environment jsdom
import '../../test-support/dom-setup';
import { expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { lazyPart } from './lazy-part';

it('draws nothing until its code is in, then the part; once loaded it draws in the same render', async () => {
  let loads = 0;
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const Part = lazyPart(
    async () => {
      loads += 1;
      await gate;
      return { Hello: ({ name }: { name: string }) => <p>hola {name}</p> };
    },
    (m) => m.Hello,
  );
  expect(Part.loaded()).toBeNull();
  const first = render(<Part name="Ana" />);
  expect(screen.queryByText('hola Ana')).toBeNull();
  await act(async () => {
    release();
    await Part.preload();
  });
  expect(await screen.findByText('hola Ana')).toBeInTheDocument();
  first.unmount();

  render(<Part name="Luis" />);
  expect(screen.getByText('hola Luis')).toBeInTheDocument();
  expect(loads).toBe(1);
});
