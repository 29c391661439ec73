// The sections drawn after the first screen, loaded in a chunk of their own after the page's script has run.
export { NativeAdPanel } from '../ads/NativeAdPanel';
export { AdReserve } from '../ads/AdReserve';
export { QueueStrip } from './QueueStrip';
export { EmptyQueue } from './EmptyQueue';
export { StatusRibbon } from './StatusRibbon';
export { ResultActionDock } from './ResultActionDock';
export { LocationSetting } from './LocationSetting';
