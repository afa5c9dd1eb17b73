/*
 * Checks two ways of grouping a device code in threes, and the popping of labelled dialogs. The
 * string cases are plain input and output tables; the dialog cases build a real navigator stack
 * and compare the routes left on it.
 */
import { describe, expect, it } from 'vitest';
import { StringSeprate } from './StringSeprate';
import { UtilsLL } from './UtilsLL';
import { createAppContext } from './context';

describe('StringSeprate.stringSeparate', () => {
  // Up to three characters come back unchanged, spaces included; longer input is regrouped, so "12
  // 3" turns into "123" and a trailing space after a full group goes.
  it.each([
    ['', ''],
    ['1', '1'],
    ['12 ', '12 '],
    ['1 2', '1 2'],
    ['1234', '123 4'],
    ['123 456 78', '123 456 78'],
    ['12345678', '123 456 78'],
    ['123456789', '123 456 789'],
    ['1234567890', '123 456 789 0'],
    ['123 456 789 01', '123 456 789 01'],
    ['12 3', '123'],
    ['123 ', '123'],
  ])('%j -> %j', (input, out) => {
    expect(StringSeprate.stringSeparate(input)).toBe(out);
  });
});

describe('UtilsLL.setString', () => {
  // Unlike the function above, this one stops at nine characters: the tenth digit is dropped.
  // Codes stay text, so a leading zero survives.
  it.each([
    ['', ''],
    ['123456789', '123 456 789'],
    ['1234567890', '123 456 789'],
    ['012345678', '012 345 678'],
  ])('%j -> %j', (input, out) => {
    expect(UtilsLL.setString(input)).toBe(out);
  });
});

describe('UtilsLL.closeLoadingDialogIfNotClosed', () => {
  const setup = () => {
    const ctx = createAppContext();
    const nav = ctx.navigator;
    return {
      ctx,
      nav,
      // Both helpers return the navigator's promise for the route, which settles once that route
      // is popped.
      page: () => nav.push(() => null),
      dialog: (label?: string) => nav.showDialog(() => null, { barrierLabel: label }),
    };
  };

  it('closes every stacked dialog with the label, and nothing below them', async () => {
    const { ctx, nav, page, dialog } = setup();
    void page();
    void dialog('connect');
    const a = dialog('connect');
    const b = dialog('connect');
    UtilsLL.closeLoadingDialogIfNotClosed(ctx, 'connect');
    expect(nav.routes.map((r) => r.kind)).toEqual(['page']);
    // Popped without a result, so whoever awaited the dialog continues with undefined.
    expect(await a).toBeUndefined();
    expect(await b).toBeUndefined();
  });

  it('leaves a matching dialog buried under another route', () => {
    const { ctx, nav, dialog } = setup();
    void dialog('connect');
    void dialog('pwd');
    // The loop looks at the top route only; "pwd" is there, so it ends before popping anything.
    UtilsLL.closeLoadingDialogIfNotClosed(ctx, 'connect');
    expect(nav.routes.map((r) => r.barrierLabel)).toEqual(['connect', 'pwd']);
    UtilsLL.closeLoadingDialogIfNotClosed(ctx, 'pwd');
    expect(nav.routes.map((r) => r.barrierLabel)).toEqual(['connect']);
  });

  it('does nothing on an empty stack or under a page with the same label text', () => {
    const { ctx, nav, page } = setup();
    UtilsLL.closeLoadingDialogIfNotClosed(ctx, 'connect');
    expect(nav.routes).toHaveLength(0);
    void page();
    UtilsLL.closeLoadingDialogIfNotClosed(ctx, 'connect');
    expect(nav.routes).toHaveLength(1);
  });
});
