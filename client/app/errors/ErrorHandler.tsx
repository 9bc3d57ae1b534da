/*
 * Catches errors thrown while rendering the children, reports them, and shows a translated message
 * with an animation and a retry button. The stored error alone decides which of the two is drawn:
 * setting it brings up the fallback, clearing it draws the children again.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button, StyleSheet, Text, View } from 'react-native';
import { I18nContext } from '../../i18n';
import { AnimationView } from './AnimationView';
import errorAnimation from './errorAnimation.json';
import { reportError } from './reportError';

interface State {
  error: Error | null;
}

/** The error boundary around the shown screen: a failure below it shows a fallback that can try again. */
export class ErrorHandler extends Component<{ children: ReactNode }, State> {
  static contextType = I18nContext;
  /**
   * Gives the context its type without emitting a class field.
   */
  declare context: React.ContextType<typeof I18nContext>;
  state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  /**
   * Reported as not fatal, since the app keeps running behind the fallback.
   */
  componentDidCatch(error: Error, _info: ErrorInfo): void {
    void reportError(error, false);
  }

  /**
   * An arrow function, so `this` survives being passed as onPress. If the children throw again,
   * the fallback comes back and a second report goes out.
   */
  private reset = () => this.setState({ error: null });

  render() {
    if (!this.state.error) return this.props.children;
    const { translate } = this.context;
    const tryAgain = translate('errorHandler.tryAgain');
    return (
      <View style={styles.column} testID="error-fallback">
        <AnimationView
          source={errorAnimation}
          style={styles.animation}
          accessibilityLabel={translate('shellLabels.error')}
        />
        <Text style={styles.text} accessibilityRole="header">
          {translate('errorHandler.wrong')}
        </Text>
        <Button title={tryAgain} accessibilityLabel={tryAgain} onPress={this.reset} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'center', alignItems: 'stretch', marginHorizontal: 12 },
  animation: { height: 300, width: '100%' },
  text: { fontSize: 24, textAlign: 'center', marginVertical: 16 },
});
