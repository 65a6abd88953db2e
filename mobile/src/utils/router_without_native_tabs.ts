// What expo-router's layouts take from its native tab module, for a bundle that draws no native
// tabs: a layout asks of each child whether it is a native tab trigger, and none is, so nothing
// converts a trigger's props. Metro gives the layouts this module instead (see metro.config.js).
export function isNativeTabTrigger(): boolean {
  return false;
}

export function convertTabPropsToOptions(): never {
  throw new Error('the app draws no native tabs');
}
