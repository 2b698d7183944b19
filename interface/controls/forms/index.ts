export { Select, optionsFromChildren, type SelectChangeEvent, type SelectOption, type SelectProps } from './select';
export { WheelRange, type WheelRangeProps } from './wheel-range';
export { VolumeControl, type VolumeControlProps } from './volume-control';
export { SeekPill, type SeekPillProps } from './seek-pill';
export { IconButton, SegmentedControl, Skeleton, Switch, TextField } from './md3';
