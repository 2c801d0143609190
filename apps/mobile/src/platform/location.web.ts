import type { LocationPermission, LocationService } from './ports/location';

// A page that may read the position may do so whenever it runs, so a grant
// reads as "always"; a refusal cannot be asked again by the page.
const FROM_STATE: Record<PermissionState, LocationPermission> = {
  granted: 'always',
  prompt: 'denied',
  denied: 'deniedForever',
};

async function current(): Promise<LocationPermission> {
  if (!navigator.permissions?.query) return 'undetermined';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return FROM_STATE[status.state];
  } catch {
    return 'undetermined';
  }
}

function fix(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(new Error('this browser gives no position'));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, (error) => reject(new Error(error.message)), {
      enableHighAccuracy: true,
      maximumAge: 0,
    });
  });
}

export const location: LocationService = {
  async getCurrentPosition() {
    const position = await fix();
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy,
      timestamp: position.timestamp,
    };
  },
  checkPermission: current,
  async requestPermission() {
    // Browsers ask the user when a page first reads the position.
    await fix().catch(() => undefined);
    return current();
  },
  // A page cannot open the browser's site settings.
  openAppSettings: async () => {},
  opensAppSettings: false,
};
