import { Slider as SliderPrimitive } from "radix-ui";
import { cx } from "./class-names";

export interface SliderProps {
  /** One value, or two for a range. */
  value: number[];
  onValueChange: (value: number[]) => void;
  /** Once a drag or a key press is over, with the value it ended on. */
  onValueCommit?: (value: number[]) => void;
  min?: number;
  max?: number;
  step?: number;
  /** Accessible names of the thumbs, e.g. ["Minimum age", "Maximum age"]. */
  thumbLabels: string[];
  /** What a screen reader says for a value, where the number alone says too little ("Anywhere"). */
  valueText?: (value: number) => string;
  disabled?: boolean;
  className?: string;
}

export function Slider({
  value,
  onValueChange,
  onValueCommit,
  min = 0,
  max = 100,
  step = 1,
  thumbLabels,
  valueText,
  disabled,
  className,
}: SliderProps) {
  return (
    <SliderPrimitive.Root
      value={value}
      onValueChange={onValueChange}
      onValueCommit={onValueCommit}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      className={cx("relative flex h-6 w-full touch-none items-center select-none", className)}
    >
      <SliderPrimitive.Track className="relative h-1.5 grow overflow-hidden rounded-full bg-surface-raised">
        <SliderPrimitive.Range className="absolute h-full bg-primary" />
      </SliderPrimitive.Track>
      {value.map((thumb, index) => (
        <SliderPrimitive.Thumb
          // biome-ignore lint/suspicious/noArrayIndexKey: thumbs are positional
          key={index}
          aria-label={thumbLabels[index]}
          aria-valuetext={valueText?.(thumb)}
          className="block size-5 rounded-full border-2 border-primary bg-foreground shadow focus-visible:outline-2 focus-visible:outline-ring"
        />
      ))}
    </SliderPrimitive.Root>
  );
}
