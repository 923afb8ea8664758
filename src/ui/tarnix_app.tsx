// TarnixApp: the application shell. (Skeleton: the screens work fills it in.)
import type { TarnixHomeState } from '../app/home_state';

export function TarnixApp(_props: { home: TarnixHomeState }) {
  return <div style={{ color: '#FF2BF7' }}>Quildar VPN</div>;
}
