// What the map screen draws: the map with its markers, cards, offline
// banner and "follow" button, and the lookup panel below it. Everything it
// shows and every tap goes through the screen's state.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { userContext } from '../context/UserContext';
import { translate } from '../Locale/translate';
import type { _MyMapState } from '../mymap';
import { getPlatform } from '../platform';
import { LatLng, defaultMarkerWithHue, type MapMarker, type MarkerIcon } from '../platform/ports/mapView';
import { colours, MIN_TOUCH_SIZE, radius, spacing, type } from '../shell/theme';
import { CustomStyle, StyledButton } from '../Utils/common';
import { DialCodePicker } from '../widgets/dialCodePicker';
import { CLIENT_MARKER_HUE, ownCamera, trackingCamera } from './camera';
import { onMapTap, onMarkerTap, type MarkerId } from './cardWindows';
import { CARD_KEEP_CLEAR, InfoWindowOverlay } from './infoWindow';
import { Pulse } from './pulse';

/**
 * The tap handler closes over the id, so onMarkerTap can tell which marker was hit: 'my_location'
 * on the own map, 'id' for the user and 'id2' for the person on the tracking map.
 */
function marker(state: _MyMapState, id: MarkerId, position: LatLng, icon: MarkerIcon): MapMarker {
  return { id, position, icon, onTap: () => onMarkerTap(state, id) };
}

/** The map part of the screen, `height` tall: a progress indicator until a position is known. */
function mapArea(state: _MyMapState, height: number): ReactNode {
  const { width } = state.context.size;
  // A card takes 80% of the map's width unless the strips kept clear at both sides leave less. At
  // a width of 400 the first limit is 320, so the second wins once edge and right add up to more
  // than 80.
  const cardWidth = Math.min(0.8 * width, width - CARD_KEEP_CLEAR.edge - CARD_KEEP_CLEAR.right);
  const area = { width, height };
  // Returning here keeps MapView unmounted until a position is known. The cameras below are
  // initial ones, so a map mounted earlier would open on coordinates that are not yet the user's.
  if (state.isLoading) {
    return (
      <View style={[styles.mapArea, styles.centre, { height }]}>
        <ActivityIndicator size="large" color={colours.brand} testID="map-loading" accessibilityLabel={translate('maploading')} />
      </View>
    );
  }
  const { MapView } = getPlatform().map;
  // No number means the own map, centred on this phone's last position. Both branches render the
  // same component type in the same place, so if the id changed React would update the mounted map
  // and not replace it.
  const own = userContext.currentUserId === null;
  const userAt = new LatLng(state.userLatitude, state.userLongitude);
  const view = own ? (
    <MapView
      initialCamera={ownCamera(new LatLng(userContext.lastLatitude, userContext.lastLongitude))}
      markers={state.userPosition ? [marker(state, 'my_location', state.userPosition, state.userMarkerIcon)] : []}
      onMapCreated={(controller) =>
        state.setState(() => {
          state._controller = controller;
          // Only the own window gets the controller in this branch. The person's window stays
          // without one, which keeps its overlay empty on the own map although it is rendered
          // below.
          state.userInfoWindow.mapController = controller;
          if (state.userPosition) state._markerDetail(state.userPosition);
        })
      }
      onCameraMove={() => void state.userInfoWindow.onCameraMove()}
      onUserGesture={() => state._onUserGesture()}
      onTap={() => onMapTap(state, [state.userInfoWindow])}
    />
  ) : (
    <MapView
      initialCamera={trackingCamera(userAt)}
      markers={[
        state.clientFound
          ? marker(state, 'id2', state.clientPosition(), defaultMarkerWithHue(CLIENT_MARKER_HUE))
          : marker(state, 'id', userAt, state.userMarkerIcon),
      ]}
      onMapCreated={(controller) => {
        // The map may report in after the screen has gone; its state must not be touched then.
        if (!state.mounted) return;
        state.setState(() => {
          state.userInfoWindow.mapController = controller;
          state.clientInfoWindow.mapController = controller;
          // Read from the state again instead of using userAt, which belongs to the render that
          // made this handler. OwnFollow.read may have stored a newer report in between.
          state._markerDetail(new LatLng(state.userLatitude, state.userLongitude));
          state._controller = controller;
          // The own map's handler does not set this flag, so there isLoading is the one to wait
          // for.
          state.mapCreated = true;
        });
      }}
      onCameraMove={() => {
        // Both windows hear of the move because the cards are anchored at different points: the
        // own one at the user, the other at the person the camera may be following.
        void state.userInfoWindow.onCameraMove();
        void state.clientInfoWindow.onCameraMove();
      }}
      onUserGesture={() => state._onUserGesture()}
      onTap={() => onMapTap(state, [state.userInfoWindow, state.clientInfoWindow])}
    />
  );
  // Later children are drawn over earlier ones: the cards lie on the map, the banner and the
  // button above the cards. The banner lets touches through to the map, and the button exists only
  // while cameraPaused is set.
  return (
    <View style={[styles.mapArea, { height }]}>
      {view}
      <InfoWindowOverlay controller={state.userInfoWindow} width={cardWidth} area={area} />
      <InfoWindowOverlay controller={state.clientInfoWindow} width={cardWidth} area={area} />
      {state.offline ? (
        <View testID="offline-banner" style={styles.banner} pointerEvents="none">
          <Text style={styles.bannerText}>{translate('offline')}</Text>
        </View>
      ) : null}
      {state.cameraPaused ? (
        <Pressable
          testID="follow-button"
          accessibilityRole="button"
          accessibilityLabel={translate('follow')}
          style={styles.follow}
          onPress={() => state._resumeFollowing()}
        >
          <Text style={styles.followText}>{translate('follow')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The whole screen, `height` tall: the map above, the lookup panel below. */
export function mapScreen(state: _MyMapState, height: number): ReactNode {
  // The parts are shares of the given height. At 800 the map gets 496 and the panel 256, with a
  // strip of 48 left over; the field is 84 and the button 56. The phone field is uncontrolled:
  // defaultValue counts only at mount, so text put into phoneController from code later would not
  // appear in it.
  return (
    <View style={styles.screen}>
      {mapArea(state, 0.62 * height)}
      <View style={[styles.panel, { height: 0.32 * height }]}>
        <Text style={styles.title}>{translate('phonenumber')}</Text>
        <Text style={styles.explain}>{translate('map_explain')}</Text>
        <View style={[styles.field, { height: 0.105 * height }]}>
          <DialCodePicker
            initialSelection={userContext.deviceCountryCode}
            onInit={(country) => (state.dialCode = country.dialCode)}
            onChanged={(country) => state.setState(() => (state.dialCode = country.dialCode))}
          />
          <TextInput
            testID="phone-field"
            defaultValue={state.phoneController.text}
            onChangeText={(text) => (state.phoneController.text = text)}
            placeholder={translate('phonenumber')}
            autoCorrect={false}
            returnKeyType="next"
            style={styles.input}
          />
        </View>
        {state.locationOff ? (
          <Text testID="location-off" style={styles.quiet}>
            {translate('locationoff')}
          </Text>
        ) : null}
        {state.lookupProblem ? (
          <Text testID="phone-problem" style={styles.problem}>
            {translate(state.lookupProblem)}
          </Text>
        ) : null}
        <Pulse>
          <StyledButton
            testID="lookup-button"
            buttonStyle={CustomStyle.primaryButtonStyle}
            label={translate(state.lookingUp ? 'lookingup' : 'seelocation')}
            busy={state.lookingUp}
            style={{ height: 0.07 * height }}
            onPress={() => {
              // The review request is not waited for, so the lookup starts in the same press
              // whatever becomes of it.
              void state.review();
              state._lookUpTyped();
            }}
          />
        </Pulse>
      </View>
    </View>
  );
}

/**
 * The map and the panel are both absolute, one held to the top and one to the bottom, so neither
 * pushes the other. The hidden overflow clips a card that reaches past the map's edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  mapArea: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colours.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: spacing.l,
    justifyContent: 'space-evenly',
    alignItems: 'flex-start',
  },
  title: { fontSize: type.title, fontWeight: '600', color: colours.text },
  explain: { fontSize: type.body, color: colours.mutedText },
  field: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colours.border,
    borderRadius: radius.control,
  },
  input: { flex: 1, height: '100%', fontSize: type.label, paddingHorizontal: spacing.s, color: colours.text },
  problem: { fontSize: type.body, color: colours.danger },
  quiet: { fontSize: type.caption, color: colours.mutedText },
  // Left of the zoom buttons, so "+" stays free.
  banner: {
    position: 'absolute',
    top: CARD_KEEP_CLEAR.edge,
    left: CARD_KEEP_CLEAR.edge,
    right: CARD_KEEP_CLEAR.right,
    padding: spacing.s,
    borderRadius: radius.control,
    backgroundColor: colours.text,
  },
  bannerText: { color: colours.white, fontSize: type.body, textAlign: 'center' },
  // Bottom left: the map's credits sit bottom right.
  follow: {
    position: 'absolute',
    left: CARD_KEEP_CLEAR.edge,
    bottom: CARD_KEEP_CLEAR.edge,
    minHeight: MIN_TOUCH_SIZE,
    justifyContent: 'center',
    paddingHorizontal: spacing.l,
    borderRadius: radius.pill,
    backgroundColor: colours.brand,
  },
  followText: { color: colours.white, fontSize: type.body, fontWeight: '700' },
});
