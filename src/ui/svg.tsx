// Vector drawings. react-native-web renders into the DOM, so SVG elements draw directly inside a View.
// The props follow the usual vector-drawing names so that icons read the same on every platform.
import type { ReactNode } from 'react';

export interface SvgProps {
  width: number | string;
  height: number | string;
  viewBox: string;
  children?: ReactNode;
  testID?: string;
  /** How the drawing fills a box of another shape, for example "xMidYMid slice" to cover it. */
  preserveAspectRatio?: string;
  style?: Record<string, string | number>;
}

export function Svg({ width, height, viewBox, children, testID, preserveAspectRatio, style }: SvgProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={width}
      height={height}
      viewBox={viewBox}
      preserveAspectRatio={preserveAspectRatio}
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      style={{ display: 'block', flexShrink: 0, ...style }}
    >
      {children}
    </svg>
  );
}

interface StrokeProps {
  stroke?: string;
  strokeWidth?: number;
  fill?: string;
  opacity?: number;
}

const LINE = { strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export function Path({ d, stroke, strokeWidth, fill = 'none', opacity }: StrokeProps & { d: string }) {
  return <path d={d} stroke={stroke} strokeWidth={strokeWidth} fill={fill} opacity={opacity} {...LINE} />;
}

export function Circle({
  cx,
  cy,
  r,
  stroke,
  strokeWidth,
  fill = 'none',
  opacity,
}: StrokeProps & { cx: number; cy: number; r: number }) {
  return (
    <circle cx={cx} cy={cy} r={r} stroke={stroke} strokeWidth={strokeWidth} fill={fill} opacity={opacity} />
  );
}

export interface GradientStop {
  offset: string;
  color: string;
  opacity?: number;
}

/** A linear gradient to reference as `fill="url(#id)"` inside the same drawing. */
export function LinearGradient({
  id,
  x1,
  y1,
  x2,
  y2,
  stops,
}: {
  id: string;
  x1: string;
  y1: string;
  x2: string;
  y2: string;
  stops: GradientStop[];
}) {
  return (
    <defs>
      <linearGradient id={id} x1={x1} y1={y1} x2={x2} y2={y2}>
        {stops.map((s) => (
          <stop key={s.offset} offset={s.offset} stopColor={s.color} stopOpacity={s.opacity ?? 1} />
        ))}
      </linearGradient>
    </defs>
  );
}

export function Rect({
  x,
  y,
  width,
  height,
  rx,
  fill,
  opacity,
}: {
  x: number | string;
  y: number | string;
  width: number | string;
  height: number | string;
  rx?: number;
  fill: string;
  opacity?: number;
}) {
  return <rect x={x} y={y} width={width} height={height} rx={rx} fill={fill} opacity={opacity} />;
}
