// A drawing imported with `?react` is a component (scripts/svgrForPreact.ts).
declare module '*.svg?react' {
  import type { FunctionComponent, JSX } from 'preact';

  const SvgComponent: FunctionComponent<JSX.SVGAttributes<SVGSVGElement>>;
  export default SvgComponent;
}
