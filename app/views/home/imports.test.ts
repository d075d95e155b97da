/*
 * Walks the import graph from a few entry modules and checks which packages and files it reaches,
 * so an import that pulls the component library into the home screen fails here. Each test builds
 * its own graph with importGraph and reads its packages and files; the entry paths are resolved
 * against this test's own address.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importGraph } from '../../../test/support/import_graph';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/** The component library, its styling engine and the colour library. */
const HEAVY = /^@(mui|emotion|material)\//;

describe('the first screen carries no component library', () => {
  it('reaches from the home screen only React and the app’s own light modules', () => {
    const { files, packages } = importGraph(here('./page.tsx'));
    expect([...packages.keys()].filter((p) => HEAVY.test(p))).toEqual([]);
    // The theme's constants come in as a stylesheet the build writes from theme_tokens.ts.
    expect([...packages.keys()].sort()).toEqual(['react', 'virtual:lobrana-theme-tokens.css']);
    // Each path is cut to start at its last "/app/", so the checks hold wherever the project is
    // stored.
    const own = [...files].map((f) => f.slice(f.lastIndexOf('/app/') + 1));
    expect(own).toContain('app/views/home/home.css');
    expect(own).not.toContain('app/ui/theme.ts');
  });

  it('leaves the library’s theme and baseline to a module loaded with the first other screen', () => {
    const frame = importGraph(here('../../ui/material_frame.tsx'));
    expect([...frame.packages.keys()].filter((p) => HEAVY.test(p))).toEqual([]);
    expect([...frame.files].some((f) => f.endsWith('/ui/theme.ts') || f.endsWith('/ui/material.tsx'))).toBe(false);
    // The counter-check: this module does reach the library, so the empty result above is not a
    // graph that finds nothing.
    const material = importGraph(here('../../ui/material.tsx'));
    expect([...material.packages.keys()]).toEqual(
      expect.arrayContaining(['@mui/material/CssBaseline', '@mui/material/styles']),
    );
  });

  it('follows re-exports', () => {
    const theme = importGraph(here('../../ui/theme.ts'));
    expect(theme.packages.get('@mui/material/styles')).toHaveLength(1);
    expect([...theme.files].some((f) => f.endsWith('/ui/theme_tokens.ts'))).toBe(true);
  });
});
