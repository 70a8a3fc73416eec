/** The phone app's root component. */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { APP_DISPLAY_NAME } from '../../../src/screens/privacy-dialog.ts';

export function MobileRoot(): React.JSX.Element {
  return (
    <View style={styles.root}>
      <Text>{APP_DISPLAY_NAME}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: '#FFFFFF' } });
