import type { ReactNode } from 'react';

// Android lays every screen out right to left through the forced-RTL app config.
export function RootDirection({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
