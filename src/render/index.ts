// The space scene for the screens: the backdrop and the globe, and the palette colours they use.
export { BackdropStandIn, SpaceBackground } from './space_background';
export { PremiumEarth, RotatingEarthSphere, type AnimationValue, type PremiumEarthProps } from './premium_earth';
export { FrameLoop, FrameLoopScope, useFrameLoop } from './frame_loop';
export * from './colors';
