/*
 * Draws the user name line into one container of a real page and compares what it shows with the
 * text expected. Rendering goes through `act`, so the DOM is up to date by the time `drawn` reads
 * it.
 */
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { act } from '../platform/ui/testing/act';
import { INVISIBLE_PLACEHOLDER } from '../utils/drawableText';
import { UserNameLine } from './UserNameLine';

const container = document.createElement('div');
document.body.append(container);

afterEach(() => act(() => render(null, container)));

function drawn(userName: string, displayName: string) {
  act(() =>
    render(
      <UserNameLine className="line" userName={userName} displayName={displayName} />,
      container,
    ),
  );
  // Null means that the component drew nothing at all. The `bdi` element is what ServerText draws,
  // so `isolated` tells whether the name went through it.
  const line = container.querySelector('.line');
  return line && { text: line.textContent, isolated: line.querySelector('bdi') !== null };
}

describe('the user name under a display name', () => {
  // In the last case U+202E and the line break after it, two characters, come out as a single
  // placeholder.
  it.each([
    ['a user name other than the display name', 'amy', '王小美', '使用者名稱：amy'],
    ['one that differs only in case', 'bob', 'Bob', '使用者名稱：bob'],
    ['an empty display name', 'amy', '', '使用者名稱：amy'],
    [
      'one with bidi controls and a line break, drawn as the server text it is',
      'amy\u202E\ngnp',
      '王小美',
      `使用者名稱：amy${INVISIBLE_PLACEHOLDER}gnp`,
    ],
  ])('shows %s', (_case, userName, displayName, text) => {
    expect(drawn(userName, displayName)).toEqual({ text, isolated: true });
  });

  it.each([
    ['the same as the display name', 'amy', 'amy'],
    ['empty', '', '王小美'],
  ])('shows nothing for a user name %s', (_case, userName, displayName) => {
    expect(drawn(userName, displayName)).toBeNull();
  });
});
