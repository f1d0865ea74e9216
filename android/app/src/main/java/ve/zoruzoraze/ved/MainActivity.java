package ve.zoruzoraze.ved;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;

public class MainActivity extends BridgeActivity {

    /**
     * The native half of the "SingboxVpn" plugin (docs/native-bridge.md), registered by its class
     * name: the class drops into this package and is picked up without touching this file. A
     * build without it still starts; the app's calls to the plugin then fail as unimplemented and
     * a connect ends with the app's error message.
     */
    static final String SINGBOX_VPN_PLUGIN = "ve.zoruzoraze.ved.SingboxVpnPlugin";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPluginNamed(SINGBOX_VPN_PLUGIN);
        super.onCreate(savedInstanceState);
    }

    private void registerPluginNamed(String className) {
        try {
            registerPlugin(Class.forName(className).asSubclass(Plugin.class));
        } catch (ClassNotFoundException | ClassCastException e) {
            Logger.warn("VELK", "plugin class " + className + " is not in this build: " + e);
        }
    }
}
