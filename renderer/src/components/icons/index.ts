export { Svg, type SvgProps } from './Svg';
export * from './icons';
