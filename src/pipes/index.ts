export { RelativeTimePipe } from './relativetime.pipe';
export { SplitBySpacePipe } from './splitbyspace.pipe';
export { relativeTimeOf, splitBySpace } from './text';
