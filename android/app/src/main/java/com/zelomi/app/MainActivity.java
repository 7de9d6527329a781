package com.zelomi.app;

import android.os.Bundle;
import android.view.WindowManager;
import androidx.core.splashscreen.SplashScreen;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Before the activity's views: the splash screen of the launch theme, on every Android
        // version the app runs on, handing over to the app's own theme.
        SplashScreen.installSplashScreen(this);
        // Balances and account numbers stay out of screenshots, screen recordings and the
        // recent-apps preview: the phone is often shared.
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        super.onCreate(savedInstanceState);
    }
}
