/*
 * Mounts a small component that reads an Rx through useRx and checks its text after each change.
 */
import { act, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { Rx, useRx } from './reactive';

function List({ items }: { items: Rx<string[]> }) {
  return <p>{useRx(items).join(',')}</p>;
}

it('useRx re-renders on set and on refresh of a mutated value', () => {
  const items = new Rx<string[]>(['a']);
  render(<List items={items} />);
  act(() => items.set(['a', 'b']));
  expect(screen.getByText('a,b')).toBeTruthy();
  act(() => {
    // The array keeps its identity, so only the version bump in refresh() causes the render.
    items.value.push('c');
    items.refresh();
  });
  expect(screen.getByText('a,b,c')).toBeTruthy();
});
