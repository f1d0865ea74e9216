package ve.zoruzoraze.ved;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
