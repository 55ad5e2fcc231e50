export { FullScreenImage, type FullScreenImageProps } from './FullScreenImage';
export { useImageGestures, type ImageGestureHandlers } from './useImageGestures';
export {
  AI_VIEWER_GESTURES,
  CHAT_VIEWER_GESTURES,
  backdropOpacity,
  gestureReducer,
  imageTransform,
  initialGestureState,
  type GestureAction,
  type GestureOptions,
  type GestureState,
} from './gestures';
