// Devices carry the whole font in their bundle.
export { Poppins_400Regular as POPPINS_SOURCE } from '@expo-google-fonts/poppins/400Regular';
