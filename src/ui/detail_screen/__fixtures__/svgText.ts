import type { screen } from '@testing-library/react-native';

type Node = ReturnType<typeof screen.getByTestId>;

/** The text a drawn chart label holds (svg text keeps its string as the `content` of inner spans). */
export function textOf(node: Node | string): string {
  if (typeof node === 'string') return node;
  if (typeof node.props.content === 'string') return node.props.content;
  return node.children.map(textOf).join('');
}
