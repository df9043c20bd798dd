/*
 * Drives the real NavigatorHost in a browser to check what the stack alone cannot show: where the
 * focus goes, what is inert, what is painted on top and when a change is drawn. Each test begins
 * with a Home page on a fresh stack, then changes the stack through DialogUtil, a push or
 * simulated input. The entry names change at once, while the DOM may follow a frame or a message
 * later and is then polled.
 */
import { act } from './testing/act';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page as screen } from 'vitest/browser';
import { hand } from './testing/hand';
import { untilSettled } from './testing/untilSettled';
import { DialogUtil } from '../../utils/DialogUtil';
import { NavigationStack } from './NavigationStack';
import { NavigatorHost } from './NavigatorHost';
import type { Page } from './Page';

let container: HTMLDivElement;
let navigator: NavigationStack;
let home: Page;

const names = () => navigator.entries.map((e) => e.name);

beforeEach(() => {
  container = document.createElement('div');
  container.style.cssText = 'position:relative;width:360px;height:640px';
  document.body.append(container);
  navigator = new NavigationStack();
  home = navigator.push({
    kind: 'page',
    name: 'Home',
    build: () => (
      <button type="button" onClick={() => DialogUtil.showMessageDialog(home, 'Hello')}>
        open
      </button>
    ),
  });
  act(() => {
    render(<NavigatorHost navigator={navigator} />, container);
  });
});

afterEach(() => {
  // Rendering null unmounts the host, whose cleanups unsubscribe it from the stack and close its
  // message channel; removing the container alone would leave them running.
  act(() => {
    render(null, container);
  });
  container.remove();
});

describe('the drawn navigation stack', () => {
  it('shows a message dialog as a modal alert, moves focus into it and gives it back', async () => {
    const opener = screen.getByRole('button', { name: 'open' });
    await hand.tap(opener);
    const dialog = screen.getByRole('alertdialog', { name: 'Message' });
    await expect.element(dialog).toHaveTextContent('Hello');
    await expect.element(dialog).toHaveAttribute('aria-modal', 'true');
    // The focus moves to the first button only after the dialog's first frame, so this waits; Home
    // turns inert in the commit that draws the dialog.
    await expect.element(screen.getByRole('button', { name: '確認' })).toHaveFocus();
    expect(container.querySelector('[data-entry="Home"]')?.hasAttribute('inert')).toBe(true);

    await hand.tap(screen.getByRole('button', { name: '確認' }));
    expect(names()).toEqual(['Home']);
    await expect.element(opener).toHaveFocus();
  });

  it('leaves the focus where it was while a loading dialog is up', async () => {
    const opener = screen.getByRole('button', { name: 'open' });
    opener.element().focus();
    act(() => DialogUtil.showLoadingDialog(home));
    await expect.element(screen.getByRole('dialog', { name: '處理中' })).toBeVisible();
    // Past every focus move the dialog could have made.
    await untilSettled();
    // Asks only that the dialog does not hold the focus: Home is inert beneath it, and the browser
    // may take the focus from inert content, so the opener need not have it now.
    expect(
      container.querySelector('[data-entry="LoadingDialog"]')?.contains(document.activeElement),
    ).toBe(false);
    act(() => DialogUtil.closeLoaderDialog());
    // Home remembered the opener in the commit that covered it, and focuses it again a frame after
    // being uncovered.
    await expect.element(opener).toHaveFocus();
  });

  it('paints every entry above those under it, whatever kind each is', async () => {
    // Painting, not hit-testing: entries under the top one are inert, so a tap would go through
    // to the top one even where another is drawn over it.
    const centreColour = async () => {
      // A page pushed above another fades in by default, and a pixel read midway would be a blend
      // of both layers.
      await expect.poll(() => document.getAnimations().length).toBe(0);
      const shot = await screen.screenshot({ element: container, base64: true, save: false });
      const picture = new Image();
      picture.src = `data:image/png;base64,${shot}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(picture, 0, 0);
      const [r, g, b] = context.getImageData(picture.width / 2, picture.height / 2, 1, 1).data;
      return [r, g, b];
    };
    const fill = (background: string, zIndex?: number) => (
      <div style={{ position: 'absolute', inset: 0, background, zIndex }} />
    );
    // Layering by kind would leave the green dialog over the later page; layering by stack order
    // gives red.
    act(() => {
      navigator.push({ kind: 'dialog', name: 'Dialog', build: () => fill('rgb(0, 255, 0)') });
      navigator.push({ kind: 'page', name: 'Later', build: () => fill('rgb(255, 0, 0)') });
    });
    expect(await centreColour()).toEqual([255, 0, 0]);
    act(() => {
      // A page whose content lifts itself inside the page, as the scan page's bar does.
      navigator.push({ kind: 'page', name: 'Raised', build: () => fill('rgb(0, 0, 255)', 5) });
      // The raised page's z-index of 5 must stay confined to its own layer, or its blue would
      // cover this dialog's green.
      navigator.push({ kind: 'dialog', name: 'Over', build: () => fill('rgb(0, 128, 0)') });
    });
    expect(await centreColour()).toEqual([0, 128, 0]);
  });

  it('closes a dismissible dialog on a tap outside it, not on a tap inside', async () => {
    const action = vi.fn();
    act(() => DialogUtil.showOneButtonMessageDialogWithCallback(home, 'Tap around', action));
    // The layer closes the dialog only when the click's target is the layer itself, so a tap on
    // the alert, which bubbles up to it, changes nothing.
    const layer = screen.getByRole('alertdialog').element().parentElement!;
    await hand.tap(screen.getByRole('alertdialog'));
    expect(names()).toEqual(['Home', 'MessageDialog']);
    await hand.tap(layer, { position: { x: 5, y: 5 } });
    expect(names()).toEqual(['Home']);
    expect(action).not.toHaveBeenCalled();
  });

  it('closes the top dialog on Escape, but the loading dialog refuses it and a tap outside', async () => {
    act(() => DialogUtil.showMessageDialog(home, 'Escape me'));
    await hand.keys('{Escape}');
    expect(names()).toEqual(['Home']);

    act(() => DialogUtil.showLoadingDialog(home));
    const loader = screen.getByRole('dialog', { name: '處理中' });
    await expect.element(loader).toBeVisible();
    await hand.keys('{Escape}');
    await hand.tap(loader.element().parentElement!, { position: { x: 5, y: 5 } });
    expect(names()).toEqual(['Home', 'LoadingDialog']);
    act(() => DialogUtil.closeLoaderDialog());
    // Closing a waiting dialog on top is drawn at the next message, not at once, so its element
    // outlives the stack entry for a moment.
    await expect.poll(() => container.querySelector('[data-entry="LoadingDialog"]')).toBeNull();
  });

  it('keeps one drawing for a loading dialog closed and opened again in one task', async () => {
    act(() => DialogUtil.showLoadingDialog(home));
    const drawn = container.querySelector('[data-entry="LoadingDialog"]');
    expect(drawn).not.toBeNull();
    const homeLayer = container.querySelector('[data-entry="Home"]')!;
    const uncovered: string[] = [];
    // Records a moment that the final DOM would hide: Home losing its inert attribute between the
    // close and the reopening.
    const watch = new MutationObserver(() => {
      if (!homeLayer.hasAttribute('inert')) uncovered.push('home uncovered');
    });
    watch.observe(homeLayer, { attributes: true, attributeFilter: ['inert'] });
    try {
      // As a transaction's steps do: the next dialog opens a few promise steps later.
      DialogUtil.closeLoaderDialog();
      // Resolved promises yield only to microtasks, so the message that would draw the close
      // cannot arrive before the next dialog opens and cancels that redraw.
      await Promise.resolve();
      await Promise.resolve();
      DialogUtil.showLoadingDialog(home);
      // Past the redraw that the close put off, and whatever it drew.
      await untilSettled();
      expect(names()).toEqual(['Home', 'LoadingDialog']);
      expect(container.querySelectorAll('[data-entry="LoadingDialog"]')).toHaveLength(1);
      // Both dialogs are waiting entries at index 1, so both get the key waiting-1 and Preact
      // keeps the element, though the stack entries differ.
      expect(container.querySelector('[data-entry="LoadingDialog"]')).toBe(drawn);
      expect(uncovered).toEqual([]);
      // Closed alone, it goes, and the page beneath comes on top.
      act(() => DialogUtil.closeLoaderDialog());
      await expect.poll(() => homeLayer.hasAttribute('inert')).toBe(false);
      expect(container.querySelector('[data-entry="LoadingDialog"]')).toBeNull();
    } finally {
      watch.disconnect();
    }
  });

  it('redraws a page whose working part asks for it', async () => {
    const { PageState } = await import('./PageState');
    class Counter extends PageState {
      count = 0;
      build() {
        return (
          <button type="button" onClick={() => this.setState(() => this.count++)}>
            count {this.count}
          </button>
        );
      }
    }
    act(() => {
      home.push({ kind: 'page', name: 'Counter', createState: (p) => new Counter(p) });
    });
    // The tap leaves the stack as it is, so the new count can reach the screen only through the
    // drawing's subscription to the page's state.
    await hand.tap(screen.getByRole('button', { name: 'count 0' }));
    await expect.element(screen.getByRole('button', { name: 'count 1' })).toBeVisible();
  });

  it('draws a change that comes before the page has subscribed to its working part', async () => {
    const { PageState } = await import('./PageState');
    class Early extends PageState {
      text = 'before';
      build() {
        // Read before the change, so this drawing still says "before" and only a second one can
        // show "after"; that one changes nothing, so the redrawing ends there.
        const shown = this.text;
        // As when an answer lands between the first drawing and the subscription.
        if (shown === 'before') this.setState(() => (this.text = 'after'));
        return <p>{shown}</p>;
      }
    }
    act(() => {
      home.push({ kind: 'page', name: 'Early', createState: (p) => new Early(p) });
    });
    await expect.element(screen.getByText('after')).toBeVisible();
  });
});
