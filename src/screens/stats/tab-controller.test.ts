/*
 * Checks how the tab controller moves, notifies and limits its index.
 */
import { describe, expect, it } from 'vitest';
import { TabController } from './tab-controller';

describe('TabController', () => {
  it('moves at once, reports the change and is changing until the pages settle', () => {
    const controller = new TabController(3);
    const heard: [number, boolean][] = [];
    controller.subscribe(() => heard.push([controller.index, controller.indexIsChanging]));
    // Repeating the current index, like settling twice, notifies nobody, hence two reports from
    // four calls.
    controller.animateTo(2);
    controller.animateTo(2);
    controller.settle();
    controller.settle();
    expect(heard).toEqual([
      [2, true],
      [2, false],
    ]);
    expect(controller.previousIndex).toBe(0);
  });

  it.each([
    { value: 7, index: 2 },
    { value: -1, index: 0 },
    { value: 1.9, index: 1 },
  ])('$value is kept within the tabs as $index', ({ value, index }) => {
    // Starts on tab 1 of 0 to 2; too large gives 2, negative gives 0, and 1.9 is cut to 1, not
    // rounded.
    const controller = new TabController(3, 1);
    controller.animateTo(value);
    expect(controller.index).toBe(index);
  });

  it('refuses zero tabs', () => {
    expect(() => new TabController(0)).toThrow(RangeError);
  });
});
