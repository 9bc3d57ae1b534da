/*
 * Catches render failures in the shown screen, reports them as not fatal and draws a fallback with
 * a retry button. A thrown error enters the state first, which makes the boundary render the
 * fallback, and then goes to the crash report. The fallback's animation is a separate chunk,
 * fetched at the first failure and kept in a module variable for later ones.
 */
import { Component, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { Button, StyleSheet, Text, View } from 'react-native';
import { I18nContext } from '../../i18n';
import type { AnimationData } from '../../platform/animations';
import { AnimationView } from './AnimationView';
import { reportError } from './reportError';

/** The fallback's animation, loaded when a failure first shows it; its place is kept meanwhile. */
let loaded: AnimationData | null = null;

function ErrorAnimation({ label }: { label: string }) {
  // Starts from the module variable, so a failure after a finished load has the animation in its
  // very first render.
  const [animation, setAnimation] = useState<AnimationData | null>(() => loaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    import('./errorAnimation.json')
      .then((m) => {
        loaded = m.default;
        // An unmounted fallback still fills the module variable; only its state update is skipped.
        if (live) setAnimation(loaded);
      })
      .catch((error: unknown) => console.warn('the error animation could not be loaded', error));
    return () => {
      live = false;
    };
  }, []);
  return animation ? (
    <AnimationView source={animation} style={styles.animation} accessibilityLabel={label} />
  ) : (
    <View style={styles.animation} accessibilityLabel={label} />
  );
}

interface State {
  error: Error | null;
}

/** The error boundary around the shown screen: a failure below it shows a fallback that can try again. */
export class ErrorHandler extends Component<{ children: ReactNode }, State> {
  static contextType = I18nContext;
  declare context: React.ContextType<typeof I18nContext>;
  state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  componentDidCatch(error: Error, _info: ErrorInfo): void {
    void reportError(error, false);
  }

  /**
   * As an arrow field it keeps `this` when handed over as `onPress`. Children that throw again
   * bring the fallback back and send another report.
   */
  private reset = () => this.setState({ error: null });

  render() {
    if (!this.state.error) return this.props.children;
    const { translate } = this.context;
    const tryAgain = translate('errorHandler.tryAgain');
    return (
      <View style={styles.column} testID="error-fallback">
        <ErrorAnimation label={translate('shellLabels.error')} />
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
