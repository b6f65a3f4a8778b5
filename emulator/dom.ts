/** A small element builder for the emulator's panels. */
type Child = Node | string | number | null | undefined | false;

export interface Props {
  class?: string;
  testid?: string;
  title?: string;
  type?: string;
  value?: string;
  placeholder?: string;
  name?: string;
  disabled?: boolean;
  onclick?: (event: MouseEvent) => void;
  onchange?: (event: Event) => void;
  onkeydown?: (event: KeyboardEvent) => void;
  [attribute: `data-${string}` | `aria-${string}`]: string | undefined;
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null) continue;
    if (key === 'class') element.className = String(value);
    else if (key === 'testid') element.dataset['testid'] = String(value);
    else if (key === 'onclick') element.addEventListener('click', value as EventListener);
    else if (key === 'onchange') element.addEventListener('change', value as EventListener);
    else if (key === 'onkeydown') element.addEventListener('keydown', value as EventListener);
    else if (key === 'value') (element as unknown as HTMLInputElement).value = String(value);
    else if (key === 'disabled') (element as unknown as HTMLButtonElement).disabled = Boolean(value);
    else element.setAttribute(key, String(value));
  }
  append(element, ...children);
  return element;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** Replaces the element's content. */
export function fill(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

export function panel(title: string, testid: string, ...children: Child[]): HTMLElement {
  return h('section', { class: 'panel', testid }, h('h2', {}, title), ...children);
}

/** Runs `action` on Enter in the field. */
export function onEnter(input: HTMLInputElement, action: () => void): void {
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      action();
    }
  });
}

/**
 * A moment as local time of day, "HH:MM:SS". Not toLocaleTimeString: the first use of the
 * platform's date formatting loads its locale data (about 40 ms with the CPU slowed down 4×), and
 * the device log's first entry, the app's start, came at the moment the app asks for its NFC reader.
 */
export function clockTime(at: string | number | Date): string {
  const moment = new Date(at);
  return [moment.getHours(), moment.getMinutes(), moment.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}
