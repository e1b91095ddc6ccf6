// The whole app, started as in production, plus one hook that opens the security center over the
// home page, after the start-up loads of the home page (settings, then the maker's list). Built
// only for the security center journey, while the home page has no way in yet.
import "../../src/main.tsx";
import { NftSettingsService } from "../../src/nft_settings_service/nft_settings_service.ts";
import { SettingsScreen } from "../../src/screens/setting_screen.tsx";
import { navigation } from "../../src/ui/navigation.ts";

const hooks = {
  async openSecurityCenter(): Promise<void> {
    await NftSettingsService.instance.loadSettings();
    await NftSettingsService.instance.syncCollectionsFromServer();
    navigation.push(<SettingsScreen />);
  },
};

declare global {
  interface Window {
    tevSecurityHooks: typeof hooks;
  }
}

window.tevSecurityHooks = hooks;
