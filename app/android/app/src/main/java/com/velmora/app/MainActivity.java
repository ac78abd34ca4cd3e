package com.velmora.app;

import android.graphics.Color;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The app is dark whatever the system theme: a transparent status bar with light icons and a
        // navigation bar in the app's grey (0xFF303030). The default style would pick dark icons in
        // light mode, unreadable over our app bar.
        EdgeToEdge.enable(this, SystemBarStyle.dark(Color.TRANSPARENT), SystemBarStyle.dark(0xFF303030));
    }
}
