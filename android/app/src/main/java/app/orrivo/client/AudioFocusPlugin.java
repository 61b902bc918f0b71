package app.orrivo.client;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Android's audio focus for the casts. The web view takes none, so a call or another app's
 * sound would play over a cast; taking focus each time a cast starts sounding lets the app
 * hear that it lost it, and pause as phone audio apps do. Focus passes on by itself to whichever
 * app asks next.
 */
@CapacitorPlugin(name = "AudioFocus")
public class AudioFocusPlugin extends Plugin {

    private AudioManager manager;
    private AudioFocusRequest focusRequest;

    private final AudioManager.OnAudioFocusChangeListener listener = (change) -> {
        JSObject data = new JSObject();
        if (change == AudioManager.AUDIOFOCUS_GAIN) {
            data.put("change", "gained");
        } else if (change == AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK) {
            // The system lowers the sound itself (a navigation prompt); the cast plays on.
            data.put("change", "duck");
        } else {
            data.put("change", "lost");
        }
        notifyListeners("focus", data);
    };

    @Override
    public void load() {
        manager = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }

    @PluginMethod
    public void request(PluginCall call) {
        int result;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (focusRequest == null) {
                AudioAttributes attributes = new AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_MEDIA)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
                    .build();
                focusRequest = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
                    .setAudioAttributes(attributes)
                    .setOnAudioFocusChangeListener(listener)
                    .build();
            }
            result = manager.requestAudioFocus(focusRequest);
        } else {
            result = manager.requestAudioFocus(listener, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN);
        }
        JSObject answer = new JSObject();
        answer.put("granted", result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED);
        call.resolve(answer);
    }
}
