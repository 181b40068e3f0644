import { defineComponent, h, mergeProps, normalizeClass, type VNode, type VNodeArrayChildren } from 'vue';

/**
 * The toolkit's Vue proxies all live in one module, so a proxy used by any screen puts its
 * component into the first screen's download. Screens take their components from the small
 * modules beside this file instead; each defines its custom elements and lands in the chunk of
 * the screens that import it. This file holds what every such wrapper needs.
 */

/**
 * Attributes as the element takes them. The toolkit's events are camel-cased (`ionChange`,
 * `didDismiss`), and Vue would listen for `ion-change` on an element; "on:" keeps the spelling.
 */
function elementAttrs(attrs: Record<string, unknown>): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(attrs)) {
    if (key === 'class') continue;
    const isListener = /^on[A-Z]/.test(key) && !key.startsWith('onVnode');
    props[isListener ? `on:${key.charAt(2).toLowerCase()}${key.slice(3)}` : key] = value;
  }
  return props;
}

/**
 * Renders a toolkit element whose host classes the toolkit manages itself (mode, colour, state
 * such as `show-modal`): Vue setting `className` would wipe them, so only the classes the screen
 * binds are added and removed.
 */
export function elementRenderer(tag: string) {
  let bound = new Set<string>();
  const syncClasses = (vnode: VNode, value: unknown) => {
    const el = vnode.el as Element | null;
    const next = new Set(normalizeClass(value).split(/\s+/).filter(Boolean));
    if (!el) return;
    for (const name of bound) if (!next.has(name)) el.classList.remove(name);
    for (const name of next) el.classList.add(name);
    bound = next;
  };
  return (attrs: Record<string, unknown>, own: Record<string, unknown>, children?: VNodeArrayChildren) => {
    const sync = (vnode: VNode) => syncClasses(vnode, attrs.class);
    return h(
      tag,
      mergeProps(elementAttrs(attrs), own, { onVnodeMounted: sync, onVnodeUpdated: sync }),
      children,
    );
  };
}

/**
 * A Vue component for a toolkit element that only needs its attributes, events and slots passed
 * on. The element is defined when first rendered, so a wrapper nobody renders is dropped from the
 * build with its element (call it as `/* @__PURE__ *\/ ionicElement(...)`).
 */
export function ionicElement(tag: string, define: () => void) {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      define();
      const render = elementRenderer(tag);
      return () => render(attrs, {}, slots.default?.());
    },
  });
}
