// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { DataInfo } from '../records/datainfo';
import { routes, themeBuilder } from './main';

describe('the route table and the theme builder', () => {
  it('has exactly the named routes, each building a new screen per push', () => {
    expect(Object.keys(routes).sort()).toEqual(
      [
        '/comment',
        '/generate',
        '/home',
        '/list_all',
        '/log_in',
        '/new_user',
        '/scan',
        '/storage',
        '/place',
        '/fill_box',
      ].sort(),
    );
    const params = { dataInfo: new DataInfo(), placeId: 1n };
    // Each builder given what its route takes; the others ignore it.
    for (const build of Object.values(routes) as ((params: unknown) => ReactNode)[]) {
      expect(build(params)).not.toBe(build(params));
    }
  });

  it.each(['light', 'dark'] as const)('builds the %s theme on the indigo swatch', (brightness) => {
    const { palette } = themeBuilder(brightness);
    expect(palette.mode).toBe(brightness);
    expect(palette.primary.main).toBe('#3F51B5');
    // The shades ride along on the palette colour, beside main, light and dark.
    expect(['50', '500', '900'].map((shade) => Reflect.get(palette.primary, shade))).toEqual([
      '#E8EAF6',
      '#3F51B5',
      '#1A237E',
    ]);
  });
});
