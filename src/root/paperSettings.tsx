import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** Paper draws every named icon from the Material set, whose names the screens use. */
export const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialIcons
      name={props.name as ComponentProps<typeof MaterialIcons>['name']}
      color={props.color}
      size={props.size}
    />
  ),
};
