// The input bar's vector icons.
import { Circle, Path, Rect, Svg } from '@/ui/svg';

/**
 * Draws the microphone, keyboard and camera icons as vector shapes in a single colour given by the
 * caller. Each has a fixed viewBox, so size scales the whole drawing and the coordinates inside
 * need no change.
 */
export interface IconProps {
  color: string;
  size?: number;
}

/** A microphone on a stand. */
export function VoiceInputIcon({ color, size = 32 }: IconProps) {
  // Everything is centred on x = 16. The radius 4 is half the capsule's width of 8, which makes
  // its ends round. The arc runs from 8.5 to 23.5 with radius 7.5, so its lowest point is at 15.5
  // + 7.5 = 23, exactly where the stand begins.
  return (
    <Svg width={size} height={size} viewBox="0 0 32 32">
      <Rect x={12} y={5} width={8} height={14} rx={4} fill={color} />
      <Path d="M8.5 15.5a7.5 7.5 0 0 0 15 0" stroke={color} strokeWidth={2} />
      <Path d="M16 23v4M12 27h8" stroke={color} strokeWidth={2} />
    </Svg>
  );
}

/** A keyboard with two rows of keys and a space bar. */
export function KeyboardInputIcon({ color, size = 24 }: IconProps) {
  // The lists hold key centres; subtracting 1, half a key's width, gives the left edge, so 5.5 is
  // drawn from 4.5 to 6.5. The second row is set 1.5 to the right of the first.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M4.5 5h15A2.5 2.5 0 0 1 22 7.5v9a2.5 2.5 0 0 1-2.5 2.5h-15A2.5 2.5 0 0 1 2 16.5v-9A2.5 2.5 0 0 1 4.5 5z"
        stroke={color}
        strokeWidth={1.6}
      />
      {[5.5, 9, 12.5, 16, 19].map((x) => (
        <Rect key={`a${x}`} x={x - 1} y={8} width={2} height={2} rx={0.5} fill={color} />
      ))}
      {[7, 10.5, 14, 17.5].map((x) => (
        <Rect key={`b${x}`} x={x - 1} y={11.5} width={2} height={2} rx={0.5} fill={color} />
      ))}
      <Rect x={7} y={15} width={10} height={1.8} rx={0.9} fill={color} />
    </Svg>
  );
}

/** A camera body with a circular lens. */
export function CameraInputIcon({ color, size = 24 }: IconProps) {
  // The lens reaches from 13.2 - 3.6 = 9.6 to 16.8, inside the body between 7.5 and 19.5.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M4 7.5h3l1.6-2.2h6.8L17 7.5h3a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 20 19.5H4A1.5 1.5 0 0 1 2.5 18V9A1.5 1.5 0 0 1 4 7.5z"
        stroke={color}
        strokeWidth={1.6}
      />
      <Circle cx={12} cy={13.2} r={3.6} stroke={color} strokeWidth={1.6} />
    </Svg>
  );
}
