/*
 * Holds the two language catalogues to each other by flattening both trees into dotted keys and
 * comparing key sets, then placeholders text by text.
 */
import { en } from './en';
import { sw } from './sw';

type Tree = { [key: string]: string | Tree };

/** Every leaf of a catalogue as "group.key" → text. */
function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    // Nested groups join with dots: title inside welcome becomes "welcome.title".
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else for (const [k, v] of leaves(value, path)) out.set(k, v);
  }
  return out;
}

/**
 * Sorted because a translation may put its placeholders in another order; repeated ones stay, so
 * their number must match too.
 */
const placeholders = (text: string) => [...text.matchAll(/{{\s*(\w+)\s*}}/g)].map((m) => m[1]).sort();

const english = leaves(en);
const kiswahili = leaves(sw);

describe('the Kiswahili catalogue', () => {
  it('has exactly the English keys', () => {
    expect([...kiswahili.keys()].sort()).toEqual([...english.keys()].sort());
  });

  it.each([...english.entries()])('%s: same placeholders, and a text of its own', (key, text) => {
    const translated = kiswahili.get(key) ?? '';
    expect(translated.trim()).not.toBe('');
    expect(placeholders(translated)).toEqual(placeholders(text));
  });
});
