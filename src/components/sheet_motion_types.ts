import type { ViewProps } from 'react-native';

export type MotionProps = Pick<ViewProps, 'style' | 'children' | 'testID' | 'accessibilityViewIsModal' | 'onLayout'>;
