import Svg, { Path } from 'react-native-svg';

interface ChevronProps {
  direction: 'back' | 'forward';
  size: number;
  color: string;
}

/** The iOS-style chevron of the back control and of the settings rows. */
export function ChevronIcon({ direction, size, color }: ChevronProps) {
  const d = direction === 'back' ? 'M16 3 L7 12 L16 21' : 'M8 3 L17 12 L8 21';
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d={d} stroke={color} strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}
