import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { Text } from './Text';

type Props = { children: ReactNode };
type State = { failed: boolean };

/**
 * A render error anywhere below would otherwise blank the whole app; this shows a plain Arabic
 * screen instead, and "إعادة المحاولة" draws the app again from its first screen.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    console.log('Render error: ' + String(error) + (info.componentStack ?? ''));
  }

  private readonly retry = () => this.setState({ failed: false });

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen} accessibilityRole="alert">
        <Text style={styles.title}>حدث خطأ</Text>
        <Text style={styles.body}>تعذّر عرض هذه الصفحة. يرجى المحاولة مرة أخرى.</Text>
        <Pressable style={styles.button} onPress={this.retry} accessibilityRole="button">
          <Text style={styles.buttonText}>إعادة المحاولة</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.background,
  },
  title: { color: colors.white, fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  body: { color: colors.white, fontSize: 14, textAlign: 'center', marginBottom: 24 },
  button: {
    minHeight: 48,
    minWidth: 160,
    paddingHorizontal: 24,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.orange,
  },
  buttonText: { color: colors.background, fontSize: 16, fontWeight: 'bold' },
});
