/** The Ride Mode card's place on home, between the quick status row and the primary actions. */
export { RideModeCard as HomeRideModeCard } from '../../widgets/ride_mode/ride_mode_card';
