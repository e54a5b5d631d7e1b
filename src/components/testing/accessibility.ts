// What TalkBack would meet on a rendered screen, for component tests: the controls with their roles
// and names, and any icon glyph left in its reach.
import { screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// Icon fonts draw private-use characters; the icon mocks of some tests draw "icon:<name>".
const GLYPH = /[\uE000-\uF8FF]|^icon:/;

/** Icon glyphs a screen reader could reach (should be none), and how many are drawn at all. */
export function glyphs(): { exposed: number; drawn: number } {
  return {
    exposed: screen.queryAllByText(GLYPH).length,
    drawn: screen.queryAllByText(GLYPH, { includeHiddenElements: true }).length,
  };
}

const CONTROL_ROLES = new Set([
  'button',
  'tab',
  'adjustable',
  'slider',
  'link',
  'switch',
  'checkbox',
  'imagebutton',
]);

function textOf(node: ReactTestInstance): string {
  return node.children
    .map((child) => (typeof child === 'string' ? child : textOf(child)))
    .join('')
    .trim();
}

export type Control = { role: string; name: string };

/**
 * Every control TalkBack can reach, in tree order: host views that take a press or carry a control
 * role, with their role ('' when none) and name (the label, else the text inside).
 */
export function controls(): Control[] {
  return screen.UNSAFE_root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      (CONTROL_ROLES.has(node.props.accessibilityRole ?? node.props.role) ||
        (node.props.accessible === true && typeof node.props.onClick === 'function')),
  )
    .filter((node) => !isHidden(node))
    .map((node) => ({
      role: String(node.props.accessibilityRole ?? node.props.role ?? ''),
      name: String(node.props.accessibilityLabel ?? node.props['aria-label'] ?? textOf(node)).trim(),
    }));
}

function isHidden(node: ReactTestInstance): boolean {
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    const p = n.props;
    if (p['aria-hidden'] === true || p.accessibilityElementsHidden === true) return true;
    if (p.importantForAccessibility === 'no-hide-descendants') return true;
  }
  return false;
}

/** The controls without a role or without a name: a screen reader user could not tell what they do. */
export function unnamedControls(): Control[] {
  return controls().filter((c) => c.role === '' || c.name === '');
}
