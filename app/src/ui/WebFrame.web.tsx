import { createElement } from 'react';

type Props = { address: string; title: string };

/** On the web the embedded page is an iframe filling the rest of the screen. */
export function WebFrame({ address, title }: Props) {
  return createElement('iframe', {
    src: address,
    title,
    allow: '',
    style: { border: 0, flex: 1, width: '100%', height: '100%', display: 'block' },
  });
}
