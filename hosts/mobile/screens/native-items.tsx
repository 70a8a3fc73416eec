/** Draws a screen's native content (images, texts, buttons, spacers, vendor views) as the core lays it out. */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import type { NativeItem, NativeViewRequest } from '../../../src/platform/screen-layer.ts';

/** Draws a vendor SDK's native view (a simulator's overlay, the camera), or null when it knows none of that type. */
export type NativeViewRenderer = (view: NativeViewRequest, size: { width?: number; height?: number }) => React.ReactNode | null;

/**
 * What the items leave open: their sizes are in design units, their images are names to be
 * resolved, and their presses are reported by action id instead of being handled here.
 */
export interface ItemContext {
  /** Logical pixels per unit of the items' sizes. */
  readonly unit: number;
  readonly imageSource: (src: string) => ImageSourcePropType;
  readonly renderNative: NativeViewRenderer;
  readonly onAction: (actionId: string) => void;
}

/**
 * Undefined stays undefined, so React Native sizes that side itself or the caller's own default
 * applies. With a unit of 0.5, a value of 100 becomes 50.
 */
function scaled(value: number | undefined, unit: number): number | undefined {
  return value === undefined ? undefined : value * unit;
}

export function NativeItemView({ item, context }: { item: NativeItem; context: ItemContext }): React.JSX.Element | null {
  const { unit } = context;
  switch (item.kind) {
    case 'image': {
      const image = (
        <Image
          accessibilityRole="image"
          source={context.imageSource(item.src)}
          resizeMode={item.fit ?? 'cover'}
          style={{ width: scaled(item.width, unit), height: scaled(item.height, unit), borderRadius: scaled(item.cornerRadius, unit), alignSelf: item.align === 'center' ? 'center' : undefined }}
        />
      );
      // The constant keeps its narrowed type inside the press callback, which the property would
      // not. An image without an action gets no Pressable around it.
      const actionId = item.actionId;
      return actionId === undefined ? image : <Pressable onPress={() => context.onAction(actionId)}>{image}</Pressable>;
    }
    // Hidden text leaves its box in place, so an item with a given height still takes up its room
    // and the items below do not move. The default side padding of 16 is in logical pixels and is
    // not scaled.
    case 'text':
      return (
        <View style={{ height: scaled(item.height, unit), paddingHorizontal: scaled(item.sidePadding, unit) ?? 16, justifyContent: 'center' }}>
          {item.visible === false ? null : (
            <Text style={{ fontSize: scaled(item.size, unit), color: item.color, fontWeight: item.bold === true ? 'bold' : 'normal', textAlign: item.align ?? 'left' }}>{item.text}</Text>
          )}
        </View>
      );
    // Margins, padding and corners come from the fixed styles, so buttons do not follow the unit
    // as images and texts do.
    case 'button':
      return (
        <Pressable accessibilityRole="button" onPress={() => context.onAction(item.actionId)} style={[styles.button, item.primary === true ? styles.primary : null]}>
          <Text style={item.primary === true ? styles.primaryLabel : styles.label}>{item.label}</Text>
        </Pressable>
      );
    // A growing spacer shares the free height of its parent and ignores its own height.
    case 'spacer':
      return <View style={item.grow === true ? styles.grow : { height: scaled(item.height, unit) }} />;
    case 'native': {
      // The renderer gets the same scaled size as the box around it. Without a height the box
      // grows to fill the free space, as a camera preview needs. When the renderer knows no such
      // type and returns null, a line naming the type is drawn instead.
      const size = { width: scaled(item.width, unit), height: scaled(item.height, unit) };
      return (
        <View style={[size.height === undefined ? styles.grow : null, size]}>
          {context.renderNative(item.view, size) ?? <Text style={styles.unknown}>{`no view of type ${item.view.viewType}`}</Text>}
        </View>
      );
    }
  }
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  button: { margin: 8, paddingVertical: 10, paddingHorizontal: 16, borderRadius: 6, borderWidth: 1, borderColor: '#CCCCCC', alignItems: 'center' },
  primary: { backgroundColor: '#2196F3', borderColor: '#2196F3' },
  label: { color: '#333333' },
  primaryLabel: { color: '#FFFFFF' },
  unknown: { color: '#999999', textAlign: 'center' },
});
