import type { CDPSession, Page } from '@playwright/test';

/** One node of Chromium's accessibility tree, as a screen reader is given it. */
export interface AxNode {
  role: string;
  name: string;
  /** Heading level, where the node has one. */
  level?: number;
  /** Whether what the control opens is open (`aria-expanded`), where it says. */
  expanded?: boolean;
  focused: boolean;
  /** The DOM node behind it, for what the tree does not carry (a field's autocomplete). */
  backendNodeId?: number;
  id: string;
  /** The ids of the nodes it lies within, nearest first. */
  ancestors: string[];
}

interface RawAxNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
  backendDOMNodeId?: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

/**
 * The whole page's accessibility tree from Chromium itself (through the debugging protocol),
 * without the nodes it leaves out (hidden, aria-hidden, inert): what a screen reader can reach.
 */
export async function axTree(page: Page): Promise<AxNode[]> {
  const cdp = await session(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawAxNode[] };
  const parents = new Map(nodes.map((node) => [node.nodeId, node.parentId]));
  const ancestors = (id: string) => {
    const found: string[] = [];
    for (let parent = parents.get(id); parent !== undefined; parent = parents.get(parent)) found.push(parent);
    return found;
  };
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => {
      const property = (name: string) => node.properties?.find((p) => p.name === name)?.value.value;
      const level = property('level');
      const expanded = property('expanded');
      return {
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? '').trim(),
        ...(typeof level === 'number' ? { level } : {}),
        ...(typeof expanded === 'boolean' ? { expanded } : {}),
        focused: property('focused') === true,
        backendNodeId: node.backendDOMNodeId,
        id: node.nodeId,
        ancestors: ancestors(node.nodeId),
      };
    });
}

/** The node that has focus, as the accessibility tree says. */
export async function focusedNode(page: Page): Promise<AxNode | undefined> {
  return (await axTree(page)).find((node) => node.focused && node.role !== 'RootWebArea');
}

/** An HTML attribute of the DOM node behind an accessibility node. */
export async function domAttribute(page: Page, node: AxNode, attribute: string): Promise<string | null> {
  const cdp = await session(page);
  const { node: dom } = (await cdp.send('DOM.describeNode', { backendNodeId: node.backendNodeId! })) as {
    node: { attributes?: string[] };
  };
  const attributes = dom.attributes ?? [];
  for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i] === attribute) return attributes[i + 1]!;
  return null;
}

/** The nodes that lie within `root`. */
export function within(nodes: AxNode[], root: AxNode): AxNode[] {
  return nodes.filter((node) => node.ancestors.includes(root.id));
}
