import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** Paper draws every named icon through the Material icon set the design names. */
export const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialIcons
      name={props.name as ComponentProps<typeof MaterialIcons>['name']}
      color={props.color}
      size={props.size}
    />
  ),
};
