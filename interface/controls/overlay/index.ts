export {
  OVERLAY_FOCUSABLES,
  OVERLAY_SCRIMS,
  OVERLAY_SURFACES,
  OverlayPresence,
  lastOverlayTrigger,
  overlayOrderCounter,
  overlayTriggers,
  topmostOverlay,
  type OverlayPresenceProps,
} from './overlay-presence';
export { TooltipLayer } from './tooltip-layer';
export { useFocusTrap } from './focus-trap';
export { useConfirm, type ConfirmApi, type ConfirmRequest } from './confirm';
