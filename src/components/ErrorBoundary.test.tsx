import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ErrorBoundary } from './ErrorBoundary';

describe('ErrorBoundary', () => {
  it('shows the Arabic error screen in place of a crashed tree, and retry draws it again', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = true;
    function Page() {
      if (broken) throw new Error('boom');
      return <Text>الصفحة</Text>;
    }
    render(
      <ErrorBoundary>
        <Page />
      </ErrorBoundary>,
    );
    expect(screen.getByText('حدث خطأ')).toBeTruthy();
    expect(screen.queryByText('الصفحة')).toBeNull();

    broken = false;
    fireEvent.press(screen.getByText('إعادة المحاولة'));
    expect(screen.getByText('الصفحة')).toBeTruthy();
    expect(screen.queryByText('حدث خطأ')).toBeNull();
    log.mockRestore();
    error.mockRestore();
  });
});
