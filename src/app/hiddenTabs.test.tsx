// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MyApp } from './MyApp';
import { createAppContext } from '../shell/context';
import { UserLoggedInEvent } from '../shell/events';
import { NotificationCenter } from '../shell/NotificationCenter';
import { SharedPreferencesUtisl } from '../shell/SharedPreferencesUtisl';
import { nextTurn } from '../testing/signals';
import { preloadDeferredViews } from '../platform/deferred';

// As in the app, where the views' code is fetched right after the first screen.
beforeAll(() => preloadDeferredViews());

beforeEach(() => {
  UserLoggedInEvent._resetBus();
  NotificationCenter._reset();
  SharedPreferencesUtisl._setInstance(null);
  localStorage.clear();
});
afterEach(cleanup);

describe('tabs not shown yet', () => {
  it('run their state from the start but build their views only when first shown', async () => {
    localStorage.setItem('kivra.user_name', '13800000009');
    const reads = vi.spyOn(SharedPreferencesUtisl.instance, 'getString');
    const { container } = render(<MyApp context={createAppContext()} />);
    await vi.waitFor(() => expect(reads).toHaveBeenCalledWith('user_name'));
    // The reads' own continuations have run a turn after the reads.
    await act(async () => {
      await Promise.allSettled(reads.mock.results.map((r) => r.value));
      await nextTurn();
    });
    const tab = (i: number) => container.querySelector(`[data-tab="${i}"]`)!;
    expect(tab(0).querySelector('.rc-id-input')).not.toBeNull();
    // Nothing of the login form or the "My" page, so none of their pictures either.
    expect(tab(1).childElementCount).toBe(0);
    expect(tab(2).childElementCount).toBe(0);
    expect(container.querySelectorAll('img[src*="logbg"], img[src*="mybg"]')).toHaveLength(0);

    // The login screen read the stored name while hidden: its first build shows it.
    fireEvent.click(screen.getByRole('tab', { name: '设备列表' }));
    expect(tab(1).querySelector<HTMLInputElement>('[data-testid="login-user"] input')!.value).toBe(
      '13800000009',
    );
    // A shown tab keeps its view when another one is selected.
    fireEvent.click(screen.getByRole('tab', { name: '远程控制' }));
    expect(tab(1).querySelector('[data-testid="login-user"]')).not.toBeNull();
    expect(tab(2).childElementCount).toBe(0);

    // Tab 2 is built on its first selection.
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    expect(tab(2).querySelector('[data-testid="my-name"]')!.textContent).toBe('登录/注册');
  });
});
