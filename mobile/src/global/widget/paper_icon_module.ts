// What Paper's built-in icon module gets in place of the full Material Community Icons set
// (see metro.config.js): the app draws its icons through `DecorativeIcon` anyway.
export { VentIcons as default } from './vent_icons';
