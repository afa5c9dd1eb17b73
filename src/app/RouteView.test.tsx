// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BuildContextReact, createAppContext, useBuildContext } from '../shell/context';
import { closeRoute, useRoute } from '../shell/route';
import { RouteView } from './MyApp';

// Unmounts what a test rendered, so the next one's screen queries find only its own buttons.
afterEach(cleanup);

/** A view that shows which route it is built on and closes it with `result`. */
function Probe({ result }: { result: string }) {
  const route = useRoute();
  const context = useBuildContext();
  return (
    <button type="button" onClick={() => closeRoute(context, result)}>
      {route ? `${route.kind} ${route.id}` : 'no route'}
    </button>
  );
}

describe('the route view', () => {
  it('gives each view the route it is built on, so a page under a dialog closes exactly itself', async () => {
    const ctx = createAppContext();
    // The promise from `push` settles with the result its route is closed with, so it is kept to
    // tell which page was closed.
    const first = ctx.navigator.push<string>(() => <Probe result="first" />);
    const second = ctx.navigator.push<string>(() => <Probe result="second" />);
    ctx.navigator.openDialog(() => <Probe result="dialog" />, { barrierLabel: 'other' });
    // Routes are listed bottom to top: two pages, then the dialog.
    const [a, b, d] = ctx.navigator.routes;
    // `MyApp` makes every route but the top one inert. Here none is, because `getAllByRole` skips
    // aria-hidden content and would miss the covered pages' buttons.
    render(
      <>
        {ctx.navigator.routes.map((r) => (
          <RouteView key={r.id} route={r} context={ctx} inert={false} />
        ))}
      </>,
    );
    expect(screen.getAllByRole('button').map((e) => e.textContent)).toEqual([
      `page ${a!.id}`,
      `page ${b!.id}`,
      `dialog ${d!.id}`,
    ]);
    // The bottom page is clicked with two routes above it, so closing the top route instead would
    // fail both checks below.
    fireEvent.click(screen.getByText(`page ${a!.id}`));
    expect(await first).toBe('first');
    expect(ctx.navigator.routes).toEqual([b, d]);
    // This page is still open, so awaiting its promise would hang the test.
    void second;
  });

  it('a view under the page stack has no route and closes the top one', async () => {
    const ctx = createAppContext();
    // This page is only pushed, not rendered. The probe sits directly under the plain context,
    // without the route that `RouteView` adds.
    const top = ctx.navigator.push<string>(() => null);
    render(
      <BuildContextReact.Provider value={ctx}>
        <Probe result="tab" />
      </BuildContextReact.Provider>,
    );
    fireEvent.click(screen.getByText('no route'));
    expect(await top).toBe('tab');
    expect(ctx.navigator.routes).toEqual([]);
  });
});
